/*
 * Checks the bytes the frame encoders put out against hand-written headers and plain byte-by-byte
 * masking, and the frames the reader takes in against hand-built and random streams. Server frames
 * are assembled here without the encoders, which mask what they write, so a mistake shared by
 * encoder and reader cannot cancel itself out. Input goes to a fresh FrameReader in one or more
 * pieces, and its callback collects the frames in order. A cut may fall inside a header or a
 * payload, and the result must not depend on where.
 */
import fc from 'fast-check';
import {
  FrameReader,
  Opcode,
  ProtocolError,
  encodeFrame,
  encodeMaskedFrame,
  encodeMaskedFrames,
  type Frame,
} from './frames';

/**
 * Four different bytes, so a key byte applied at the wrong position changes the result.
 */
const mask = new Uint8Array([0x11, 0x22, 0x33, 0x44]);

/** An unmasked server frame. */
function serverFrame(first: number, payload: Uint8Array, secondFlags = 0): Uint8Array {
  // Knows only the 7-bit and 16-bit length forms, so a payload must stay below 65,536 bytes:
  // beyond that `length >> 8` no longer fits its byte. 200 bytes give the length bytes 126, 0,
  // 200. Passing 0x80 as `secondFlags` sets the mask bit but adds no key.
  const length = payload.length;
  const header =
    length < 126
      ? [first, secondFlags | length]
      : [first, secondFlags | 126, length >> 8, length & 0xff];
  return Uint8Array.from([...header, ...payload]);
}

/** The header of a frame with a 64-bit length field, and no payload yet. */
function longHeader(first: number, length: bigint): Uint8Array {
  // Two bytes plus an eight-byte length, which `setBigUint64` writes big-endian by default. The
  // length is a bigint because the tests go past 2^53, where a number is no longer exact.
  const header = new Uint8Array(10);
  header[0] = first;
  header[1] = 127;
  new DataView(header.buffer).setBigUint64(2, length);
  return header;
}

function concatAll(parts: readonly Uint8Array[]): Uint8Array {
  return Uint8Array.from(parts.flatMap(part => [...part]));
}

const limit = 1 << 20;

/**
 * Relies on the reader calling back during `push`, since the list is returned right after the last
 * piece. The last piece may be shorter than the rest. If the reader throws, the frames read so far
 * are lost with the call; `outcome` below keeps them.
 */
function readAll(bytes: Uint8Array, pieceSize = bytes.length, keepData = true): Frame[] {
  const frames: Frame[] = [];
  const reader = new FrameReader(frame => frames.push(frame), keepData, limit);
  for (let i = 0; i < bytes.length; i += pieceSize) reader.push(bytes.subarray(i, i + pieceSize));
  return frames;
}

describe('encodeFrame', () => {
  // The header size counts the four key bytes, while the listed head stops before them. For 65,536
  // bytes that is 2 + 8 + 4 = 14, and the length field ends in 1, 0, 0 because 65,536 is 0x10000.
  test.each([
    [0, 6, [0x82, 0x80]],
    [125, 6, [0x82, 0x80 | 125]],
    [126, 8, [0x82, 0x80 | 126, 0, 126]],
    [65535, 8, [0x82, 0x80 | 126, 0xff, 0xff]],
    [65536, 14, [0x82, 0x80 | 127, 0, 0, 0, 0, 0, 1, 0, 0]],
  ])('a %d-byte payload goes out in one array with a %d-byte header', (length, header, head) => {
    const payload = Uint8Array.from({ length }, (_, i) => i & 0xff);
    // A copy to compare with at the end: masking must happen in the new frame and leave the
    // caller's bytes alone.
    const before = payload.slice();
    const frame = encodeFrame(Opcode.binary, payload, mask);

    expect(frame.length).toBe(header + length);
    expect([...frame.subarray(0, header - 4)]).toEqual(head);
    expect(frame.subarray(header - 4, header)).toEqual(mask);
    // XOR with the same key a second time undoes the masking; the key index restarts at 0 with the
    // first payload byte, not at the start of the frame.
    const unmasked = frame.subarray(header).map((byte, i) => byte ^ (mask[i & 3] ?? 0));
    expect(unmasked).toEqual(payload);
    expect(payload).toEqual(before);
  });

  test('writes the 16- and 64-bit lengths big-endian', () => {
    // 0xfe is the mask bit plus 126, and 300 is 0x012c. Unlike 126 or 65,535 bytes, this length
    // has two different nonzero bytes, so swapping them would show.
    expect([...encodeFrame(Opcode.binary, new Uint8Array(300), mask).subarray(1, 4)]).toEqual([
      0xfe, 0x01, 0x2c,
    ]);
    // 0xff is the mask bit plus 127, and 70,000 is 0x11170, spread over the last three of the
    // eight length bytes.
    const long = encodeFrame(Opcode.binary, new Uint8Array(70000), mask);
    expect([...long.subarray(1, 10)]).toEqual([0xff, 0, 0, 0, 0, 0, 0x01, 0x11, 0x70]);
  });
});

describe('encodeMaskedFrame', () => {
  /** The plain byte-by-byte masking of RFC 6455, to hold the fast one against. */
  function reference(payload: Uint8Array, key: readonly number[]): number[] {
    return [...payload].map((byte, i) => byte ^ (key[i & 3] ?? 0));
  }

  /** Lengths around every header and word boundary, the phone's 640, and up to 70,000 bytes. */
  const lengths = fc.oneof(
    fc.integer({ min: 0, max: 20 }),
    fc.integer({ min: 120, max: 140 }),
    fc.constant(640),
    fc.integer({ min: 65_530, max: 65_540 }),
    fc.integer({ min: 0, max: 70_000 }),
  );
  /** Bytes of any length, cheaply: a seeded sequence rather than one arbitrary per byte. */
  const payloads = fc.tuple(lengths, fc.integer()).map(([length, seed]) => {
    const bytes = new Uint8Array(length);
    let state = seed | 1;
    for (let i = 0; i < length; i++) {
      // The product can exceed 2^53 and be rounded, which does no harm here: the sequence only has
      // to be the same for the same seed, so that a failing case can be replayed.
      state = (state * 1103515245 + 12345) | 0;
      bytes[i] = state >>> 24;
    }
    return bytes;
  });

  test('gives the same frame as plain masking, wherever the memory it is given starts', () => {
    fc.assert(
      fc.property(
        payloads,
        fc.nat(7),
        fc.nat(7),
        fc.integer({ min: 0, max: 0xffffffff }),
        (bytes, payloadOffset, frameOffset, word) => {
          // The payload sits at any offset in its own buffer, as a recorder's chunks may.
          const payload = new Uint8Array(bytes.length + 8).subarray(payloadOffset);
          // Fits at any offset: the buffer has eight spare bytes and the offset is at most 7.
          payload.set(bytes);
          const payloadView = payload.subarray(0, bytes.length);
          // The allocator hands out memory that is neither aligned nor zeroed. A byte the encoder
          // forgets to write stays 0xee instead of passing for a zero.
          const frame = encodeMaskedFrame(Opcode.binary, payloadView, word, size =>
            new Uint8Array(new ArrayBuffer(size + 8), frameOffset, size).fill(0xee),
          );
          // The word's lowest byte is the first key byte: 0x44332211 gives 0x11, 0x22, 0x33, 0x44.
          const key = [word & 0xff, (word >>> 8) & 0xff, (word >>> 16) & 0xff, word >>> 24];
          const header = frame.length - bytes.length;
          expect([...frame.subarray(header - 4, header)]).toEqual(key);
          // Compared as buffers: arrays of 70,000 numbers make the failure report unreadable.
          const same = (a: Uint8Array, b: Uint8Array | number[]) =>
            Buffer.from(a).equals(Buffer.from(b));
          expect(same(frame.subarray(header), reference(bytes, key))).toBe(true);
          expect(same(frame, encodeFrame(Opcode.binary, payloadView, Uint8Array.from(key)))).toBe(
            true,
          );
          expect(same(payloadView, bytes)).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });

  test('joined, gives each frame as alone, one after another in one allocation', () => {
    fc.assert(
      fc.property(
        payloads,
        payloads,
        fc.nat(7),
        fc.integer({ min: 0, max: 0xffffffff }),
        (first, second, frameOffset, word) => {
          // Records each allocation, so the test can require exactly one, of the two frames' total
          // size.
          const sizes: number[] = [];
          const joined = encodeMaskedFrames(
            [
              [Opcode.binary, first, word],
              [Opcode.ping, second, ~word >>> 0],
            ],
            size => {
              sizes.push(size);
              return new Uint8Array(new ArrayBuffer(size + 8), frameOffset, size).fill(0xee);
            },
          );
          const alone = Buffer.concat([
            encodeMaskedFrame(Opcode.binary, first, word),
            encodeMaskedFrame(Opcode.ping, second, ~word >>> 0),
          ]);
          expect(sizes).toEqual([alone.length]);
          expect(Buffer.from(joined).equals(alone)).toBe(true);
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('FrameReader', () => {
  const text = (value: string) => Uint8Array.from(value, c => c.charCodeAt(0));
  // "Hel" + ping + "lo" as a fragmented text message with a control frame between the pieces.
  const fragmented = Uint8Array.from([
    ...serverFrame(0x01, text('Hel')),
    ...serverFrame(0x89, text('hi')),
    ...serverFrame(0x80, text('lo')),
    ...serverFrame(0x82, new Uint8Array(200)),
  ]);

  // Pieces of one byte split even the two-byte length of the last frame; the largest size delivers
  // all 217 bytes at once.
  test.each([1, 2, 3, 7, fragmented.length])(
    'reads frames that arrive in pieces of %d bytes',
    pieceSize => {
      const frames = readAll(fragmented, pieceSize);
      // The reader reports fragments as they come and does not join them, so the ping appears
      // between the two halves of the text. Joining is left to `WebSocketLink`.
      expect(frames.map(f => [f.fin, f.opcode, f.payload.length])).toEqual([
        [false, Opcode.text, 3],
        [true, Opcode.ping, 2],
        [true, Opcode.continuation, 2],
        [true, Opcode.binary, 200],
      ]);
      expect(frames[1]?.payload).toEqual(text('hi'));
    },
  );

  test('skips data payloads unless asked to keep them, but always keeps control payloads', () => {
    const frames = readAll(fragmented, 5, false);
    // A skipped data frame is still reported, with an empty payload. The ping keeps its two bytes
    // because the pong has to echo them.
    expect(frames.map(f => f.payload.length)).toEqual([0, 2, 0, 0]);
  });

  const tooLong = ['WS_ERR_MESSAGE_TOO_BIG', 'Frame is too long'] as const;
  const control = [
    'WS_ERR_INVALID_CONTROL_FRAME',
    'Control frame is fragmented or too long',
  ] as const;
  // The optional last column is `keepData`, true when left out. In the first bytes, 0xc2 is 0x82
  // with the highest reserved bit added and 0x92 is 0x82 with the lowest. The `longHeader` rows
  // carry no payload, so the refusal has to come from the header alone.
  test.each<[string, Uint8Array, readonly [string, string], boolean?]>([
    [
      'a masked frame',
      serverFrame(0x82, new Uint8Array(4), 0x80),
      ['WS_ERR_UNEXPECTED_MASK', 'Server frame is masked'],
    ],
    [
      'reserved bits',
      serverFrame(0xc2, new Uint8Array(1)),
      ['WS_ERR_UNEXPECTED_RSV', 'Frame has reserved bits set'],
    ],
    [
      'the lowest reserved bit alone',
      serverFrame(0x92, new Uint8Array(1)),
      ['WS_ERR_UNEXPECTED_RSV', 'Frame has reserved bits set'],
    ],
    [
      'an unknown opcode',
      serverFrame(0x83, new Uint8Array(1)),
      ['WS_ERR_INVALID_OPCODE', 'Unknown opcode 3'],
    ],
    [
      'reserved control opcode 0xB',
      serverFrame(0x8b, new Uint8Array(1)),
      ['WS_ERR_INVALID_OPCODE', 'Unknown opcode 11'],
    ],
    [
      'reserved control opcode 0xF',
      serverFrame(0x8f, new Uint8Array(1)),
      ['WS_ERR_INVALID_OPCODE', 'Unknown opcode 15'],
    ],
    ['a fragmented ping', serverFrame(0x09, new Uint8Array(1)), control],
    ['a ping longer than 125 bytes', serverFrame(0x89, new Uint8Array(126)), control],
    ['a close frame longer than 125 bytes', serverFrame(0x88, new Uint8Array(126)), control],
    ['a fragmented close frame', serverFrame(0x08, new Uint8Array(2)), control],
    // Also when the payload would only be skipped: no length past 2^53 is read.
    ['a 64-bit length of 2^53', longHeader(0x82, 2n ** 53n), tooLong, false],
    ['a 64-bit length with the top bit set', longHeader(0x82, 2n ** 63n), tooLong, false],
    ['a kept frame one byte over the limit', longHeader(0x82, BigInt(limit + 1)), tooLong],
  ])('refuses %s', (_case, bytes, [code, message], keepData = true) => {
    // Stays undefined if nothing is thrown, which then fails the `ProtocolError` check below.
    let thrown: unknown;
    try {
      readAll(bytes, bytes.length, keepData);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ProtocolError);
    expect(thrown).toMatchObject({ name: 'ProtocolError', code, message });
  });

  // The limit binds only payloads that are kept, so a skipped frame may exceed it. The ping is cut
  // to its two header bytes: an empty result without an error means the reader accepted the length
  // and is waiting.
  test.each([
    ['a frame one byte over the limit, skipped', longHeader(0x82, BigInt(limit + 1)), false],
    ['a control frame of 125 bytes', serverFrame(0x89, new Uint8Array(125)).subarray(0, 2), true],
  ])('waits for the payload of %s', (_case, bytes, keepData) => {
    expect(readAll(bytes, bytes.length, keepData)).toEqual([]);
  });

  // `WebSocketLink` sends this code in its close frame before it drops the connection: 1009 for a
  // message that is too big, 1002 for the other errors.
  test.each([
    [1002, 'WS_ERR_UNEXPECTED_RSV'],
    [1002, 'WS_ERR_UNEXPECTED_MASK'],
    [1002, 'WS_ERR_INVALID_OPCODE'],
    [1002, 'WS_ERR_INVALID_CONTROL_FRAME'],
    [1002, 'WS_ERR_INVALID_CONTINUATION_FRAME'],
    [1002, 'WS_ERR_INVALID_CLOSE_PAYLOAD'],
    [1009, 'WS_ERR_MESSAGE_TOO_BIG'],
  ] as const)('the close code %d answers %s', (closeCode, code) => {
    expect(new ProtocolError(code, 'x').closeCode).toBe(closeCode);
  });

  // The other side of the bounds refused above: each length is exactly one below a refused one, so
  // an off-by-one in either comparison fails one of the tests.
  test.each([
    ['the largest safe 64-bit length, skipped', longHeader(0x82, 2n ** 53n - 1n), false],
    ['a kept frame at the limit', longHeader(0x82, BigInt(limit)), true],
  ])('waits for the payload of %s', (_case, bytes, keepData) => {
    expect(readAll(bytes, bytes.length, keepData)).toEqual([]);
  });
});

describe('FrameReader on arbitrary byte streams', () => {
  // Up to 300 bytes, so that both the 7-bit and the 16-bit length forms occur.
  const payload = fc.uint8Array({ maxLength: 300 });
  // The last choice is raw bytes, which may form a bad header or swallow the frames after them as
  // payload, so streams that end in a refusal or in an unfinished frame are covered too.
  const frame = fc.oneof(
    fc
      .tuple(fc.constantFrom(0x81, 0x82, 0x01, 0x00, 0x80), payload)
      .map(([first, bytes]) => serverFrame(first, bytes)),
    fc
      .tuple(fc.constantFrom(0x88, 0x89, 0x8a), fc.uint8Array({ maxLength: 125 }))
      .map(([first, bytes]) => serverFrame(first, bytes)),
    fc.uint8Array({ minLength: 1, maxLength: 20 }),
  );
  const stream = fc.array(frame, { maxLength: 12 }).map(frames => concatAll(frames));

  /** The frames read before the reader stopped, and whether it stopped on a protocol error. */
  function outcome(bytes: Uint8Array, cuts: number[]) {
    const frames: Frame[] = [];
    const reader = new FrameReader(f => frames.push(f), true, limit);
    let at = 0;
    try {
      // The remainder turns any number into a cut from 0 to the stream's length, and the final
      // entry pushes what is left. With 10 bytes, cuts 25 and 3 both become 3: the pushes are
      // bytes 0 to 3, an empty piece, then the rest. The comparator is needed because `sort`
      // orders numbers as text by default.
      for (const cut of [
        ...cuts.map(c => c % (bytes.length + 1)).sort((a, b) => a - b),
        bytes.length,
      ]) {
        reader.push(bytes.subarray(at, Math.max(at, cut)));
        at = Math.max(at, cut);
      }
      return { frames, refused: false };
    } catch (error) {
      // Any other error is passed on and fails the property.
      if (!(error instanceof ProtocolError)) throw error;
      return { frames, refused: true };
    }
  }

  test('gives the same frames however the stream is split, and throws only ProtocolError', () => {
    fc.assert(
      fc.property(stream, fc.array(fc.nat(), { maxLength: 8 }), (bytes, cuts) => {
        // The reference is the same stream in a single push. Frames completed before a refusal are
        // compared as well, so a bad header must not cost the valid frames that came before it in
        // the same piece.
        expect(outcome(bytes, cuts)).toEqual(outcome(bytes, []));
      }),
      { numRuns: 3000 },
    );
  });
});
