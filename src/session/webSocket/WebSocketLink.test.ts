/*
 * Runs `WebSocketLink` over real TLS connections on the local machine and checks what it sends,
 * which cause it ends with and when it lets go of the socket. The desktop side is either a raw
 * one, whose answer to the upgrade each test writes byte by byte, or a fuller fixture that
 * collects messages and answers probes. Bytes from the client come back through `clientFrames` and
 * `unmask`, while wrappers around the Node transport record calls or make them throw. Link timers
 * run on a `FakeClock`, so they fire when a test advances it, although the network itself moves in
 * real time. Raw desktops are kept in the shared `raw` for cleanup; fixture desktops are closed by
 * their own tests.
 */
import type tls from 'node:tls';
import { nodeTlsTransport } from '../../adapters/node/nodeTlsTransport';
import { createSelfSignedCertificate, type SelfSignedCertificate } from '../../node/certificate';
import { type RawDesktop, serverFrame, startRawDesktop } from '../../testing/rawDesktop';
import { switchingProtocols } from './handshake';
import { FakeClock } from '../../testing/fakeClock';
import type { LinkCause, SecureTransport } from '../../ports';
import { waitFor } from '../../testing/waitFor';
import { type DeliveryProbes, WebSocketLink } from './WebSocketLink';
import { sessionProbes } from '../secureLink';
import { randomBytes } from './randomBytes';
import { startDesktopFixture } from '../../testing/desktopFixture';

/**
 * Shared by the raw desktops of all tests here; the desktop fixture is started without it.
 */
let certificate: SelfSignedCertificate;
let raw: RawDesktop | undefined;
beforeAll(async () => {
  certificate = await createSelfSignedCertificate();
});
afterEach(async () => {
  // `raw` is undefined after tests that ran the desktop fixture. Clearing it below keeps a later
  // cleanup from closing the same desktop again.
  await raw?.close();
  raw = undefined;
});

/** A link on engine time that stands still, to a hand-made desktop that answers as told. */
async function connect(
  answer: (key: string, socket: tls.TLSSocket) => void,
  probes?: DeliveryProbes,
) {
  const desktop = await startRawDesktop(certificate, answer);
  // Stored before the link is made, so `afterEach` closes the desktop even when connecting or a
  // later expectation throws.
  raw = desktop;
  const clock = new FakeClock();
  const link = WebSocketLink.connect(
    nodeTlsTransport,
    { host: '127.0.0.1', port: desktop.port },
    { clock, verifyPeer: () => undefined, probes },
  );
  return { desktop, link, clock };
}

/** The client's frames, unmasked, once `count` of them have arrived. */
async function clientFrames(desktop: RawDesktop, count: number) {
  let frames: { opcode: number; payload: Buffer }[] = [];
  await waitFor(
    () => {
      // Each poll decodes from the first received byte again, so a frame split over two reads
      // simply counts on a later poll. The result may hold more than `count` frames, which lets a
      // test that compares the whole array notice an extra one.
      frames = unmask(Buffer.concat(desktop.received));
      return frames.length >= count;
    },
    { what: `${count} client frames` },
  );
  return frames;
}

/**
 * Walks the bytes frame by frame: two header bytes, an optional 16-bit length, a four-byte mask,
 * then the payload. The input has to begin at a frame boundary, after the upgrade request. A frame
 * whose payload has not fully arrived is left out of the result.
 */
function unmask(bytes: Buffer): { opcode: number; payload: Buffer }[] {
  const frames: { opcode: number; payload: Buffer }[] = [];
  let at = 0;
  // Six bytes are the smallest masked frame: two of header and four of mask. An empty close frame
  // is exactly that long, so the comparison has to include equality.
  while (at + 6 <= bytes.length) {
    // The top bit of this byte marks the frame as masked and is stripped to get the length. The
    // value 126 means that the real length is in the next two bytes: for 640 bytes of audio
    // `header` becomes 4, the payload starts at `at + 8`, and the next frame at `at + 648`.
    let length = (bytes[at + 1] ?? 0) & 0x7f;
    let header = 2;
    if (length === 126) {
      length = bytes.readUInt16BE(at + 2);
      header = 4;
    }
    const start = at + header + 4;
    if (start + length > bytes.length) break;
    const mask = bytes.subarray(at + header, start);
    // The low four bits of the first byte are the opcode; the final-fragment flag above them is
    // dropped. XOR with the mask, repeated every four bytes, undoes the client's masking.
    frames.push({
      opcode: (bytes[at] ?? 0) & 0x0f,
      payload: Buffer.from(
        bytes.subarray(start, start + length).map((b, i) => b ^ (mask[i & 3] ?? 0)),
      ),
    });
    at = start + length;
  }
  return frames;
}

describe('a close the desktop starts', () => {
  // The first two payload bytes are the status code, high byte first: 0x03e8 is 1000, 0x1387 is
  // 4999 and 0x03f0 is 1008. An empty payload carries no code and is reported as 1005. In the last
  // row each unprintable or non-ASCII byte turns into one question mark, so CR and LF give two,
  // while the printable `[2J` after the escape byte stays.
  test.each<[string, Buffer, LinkCause]>([
    [
      'no payload: no status code',
      Buffer.alloc(0),
      { kind: 'desktopClosed', code: 1005, reason: '' },
    ],
    ['a code alone', Buffer.from([0x03, 0xe8]), { kind: 'desktopClosed', code: 1000, reason: '' }],
    [
      'a code of 4999 and a reason',
      Buffer.from('\x13\x87going away', 'latin1'),
      { kind: 'desktopClosed', code: 4999, reason: 'going away' },
    ],
    [
      // Escape and control bytes would reach the terminal and the device log as they are.
      'a reason with escape, control and non-ASCII bytes',
      Buffer.from('\x03\xf0wrong\x1b[2J\r\ntoken\x00\xe9', 'latin1'),
      { kind: 'desktopClosed', code: 1008, reason: 'wrong?[2J??token??' },
    ],
  ])(
    'with %s ends the link with that code and a printable reason',
    async (_case, payload, cause) => {
      const { desktop, link } = await connect((key, socket) => {
        // The close comes in the same read as the 101.
        socket.write(
          Buffer.concat([
            Buffer.from(switchingProtocols(key), 'latin1'),
            serverFrame(0x88, payload),
          ]),
        );
      });
      expect((await link.ended)?.linkCause).toEqual(cause);
      // Still closing rather than closed: the desktop has sent its close frame but has not ended
      // the connection.
      expect(link.state).toBe('closing');
      // Answered with an empty close frame, and nothing is sent after it.
      expect(link.sendBinary(Uint8Array.of(1))).toBe(false);
      expect(await clientFrames(desktop, 1)).toEqual([{ opcode: 0x8, payload: Buffer.alloc(0) }]);
    },
  );
});

/** A platform socket whose calls throw once their turn comes: a write after `writesBefore`. */
function faultyTransport(faults: { writesBefore?: number; end?: boolean; destroy?: boolean }) {
  // The order of calls on the socket, including those that throw, since each is recorded before
  // its fault is raised.
  const calls: string[] = [];
  const transport: SecureTransport = {
    connect: (target, events, limits) => {
      const socket = nodeTlsTransport.connect(target, events, limits);
      let writes = 0;
      return {
        ...socket,
        write: bytes => {
          calls.push('write');
          // With `writesBefore` 0 the upgrade request itself throws; with 1 the request goes out
          // and the first frame after it throws. The count moves on after the comparison, so later
          // writes go on failing. Left undefined, no write fails.
          if (faults.writesBefore !== undefined && writes++ >= faults.writesBefore) {
            throw new Error('write EPIPE');
          }
          socket.write(bytes);
        },
        end: () => {
          calls.push('end');
          if (faults.end) throw new Error('end failed');
          socket.end();
        },
        destroy: () => {
          calls.push('destroy');
          // The platform socket goes anyway; only the call reports a failure.
          socket.destroy();
          if (faults.destroy) throw new Error('destroy failed');
        },
      };
    },
  };
  return { transport, calls };
}

describe('a platform socket that throws', () => {
  // The same message that `faultyTransport` throws, so a match shows that the socket's own error
  // reached the cause.
  const writeFailed: LinkCause = { kind: 'socketError', message: 'write EPIPE' };

  // Like `connect`, but over a faulty transport and with its call list returned. Unless told
  // otherwise, the desktop accepts the upgrade and then stays quiet.
  async function faultyLink(
    faults: Parameters<typeof faultyTransport>[0],
    answer: (key: string, socket: tls.TLSSocket) => void = (key, socket) =>
      socket.write(switchingProtocols(key), 'latin1'),
  ) {
    const desktop = await startRawDesktop(certificate, answer);
    raw = desktop;
    const clock = new FakeClock();
    const { transport, calls } = faultyTransport(faults);
    const link = WebSocketLink.connect(
      transport,
      { host: '127.0.0.1', port: desktop.port },
      { clock, verifyPeer: () => undefined },
    );
    return { desktop, link, clock, calls };
  }

  test('while writing the upgrade request fails the opening with its error', async () => {
    const { link, calls } = await faultyLink({ writesBefore: 0 });
    // The failure shows in two places: `opened` rejects and `ended` resolves, both with the same
    // cause.
    await expect(link.opened).rejects.toMatchObject({ linkCause: writeFailed });
    expect((await link.ended)?.linkCause).toEqual(writeFailed);
    expect(calls).toEqual(['write', 'destroy']);
  });

  test.each([
    ['audio', (link: WebSocketLink) => link.sendBinary(Uint8Array.of(1, 2))],
    ['text', (link: WebSocketLink) => link.sendText('token')],
  ])(
    'while sending %s ends the link with its error, also when destroy throws',
    async (_case, send) => {
      // The first write, the upgrade request, succeeds, so the link opens and the fault hits the
      // message sent next.
      const { desktop, link, calls } = await faultyLink({ writesBefore: 1, destroy: true });
      await link.opened;
      // The error does not escape to the sender: the call returns false, and by then the link is
      // already closed.
      expect(send(link)).toBe(false);
      expect(link.state).toBe('closed');
      expect((await link.ended)?.linkCause).toEqual(writeFailed);
      // One `destroy` although it threw: the link does not try it again.
      expect(calls).toEqual(['write', 'write', 'destroy']);
      // Nothing more is written, and the desktop sees the connection go.
      expect(send(link)).toBe(false);
      await waitFor(() => desktop.ended() === 1, { what: 'the end of the connection' });
    },
  );

  test('while writing the close frame ends the close at once with its error', async () => {
    const { link, calls } = await faultyLink({ writesBefore: 1 });
    await link.opened;
    // This settles without the clock being advanced, so a close whose frame could not be written
    // does not wait for a timer.
    await link.close();
    expect((await link.ended)?.linkCause).toEqual(writeFailed);
    expect(link.state).toBe('closed');
    expect(calls).toEqual(['write', 'write', 'destroy']);
  });

  // The byte 0x83 is a final frame with opcode 3, which the WebSocket standard reserves. The link
  // reports the fault, writes once more and calls `end`, which throws here, so the connection
  // stays up until the timer falls back on `destroy`.
  test('while ending after a protocol error still drops the connection once the close timer ran', async () => {
    const { desktop, link, clock, calls } = await faultyLink({ end: true }, (key, socket) =>
      socket.write(
        Buffer.concat([Buffer.from(switchingProtocols(key), 'latin1'), serverFrame(0x83, 'x')]),
      ),
    );
    expect((await link.ended)?.linkCause).toMatchObject({ code: 'WS_ERR_INVALID_OPCODE' });
    expect(calls).toEqual(['write', 'write', 'end']);
    // The two advances pin the timer to 2000 ms: nothing happens at 1999, and one more millisecond
    // brings the `destroy`.
    await clock.advance(1999);
    expect(calls).toEqual(['write', 'write', 'end']);
    await clock.advance(1);
    expect(calls).toEqual(['write', 'write', 'end', 'destroy']);
    await waitFor(() => desktop.ended() === 1, { what: 'the end of the connection' });
  });
});

describe('a desktop that ends the connection', () => {
  // The flag says whether the link gets to open. In the second row the 101 and the end of the
  // connection are sent together, so `opened` still resolves before the link ends. Both rows give
  // 1006, the code for a connection that ended without a close frame.
  test.each<[string, (key: string, socket: tls.TLSSocket) => void, boolean]>([
    ['before it answers the upgrade', (_key, socket) => socket.end(), false],
    ['right after its 101', (key, socket) => socket.end(switchingProtocols(key), 'latin1'), true],
  ])('%s leaves a link that says it was dropped', async (_case, answer, opens) => {
    const { link } = await connect(answer);
    const dropped: LinkCause = { kind: 'desktopClosed', code: 1006, reason: '' };
    if (opens) await link.opened;
    else await expect(link.opened).rejects.toMatchObject({ linkCause: dropped });
    expect((await link.ended)?.linkCause).toEqual(dropped);
    expect(link.state).toBe('closed');
  });
});

describe('while the phone’s close waits for the desktop’s', () => {
  test('a ping gets no pong, and the desktop’s close ends the connection', async () => {
    const { desktop, link } = await connect((key, socket) => {
      socket.write(switchingProtocols(key), 'latin1');
      // The upgrade request has already been read when this listener is added, so the next data is
      // the phone's close frame. The ping goes ahead of the desktop's close in one write, so the
      // link meets it while it is still waiting.
      socket.once('data', () =>
        socket.write(Buffer.concat([serverFrame(0x89, 'late'), serverFrame(0x88)])),
      );
    });
    await link.opened;
    await link.close();
    // A close that the phone asked for and the desktop answered is no failure, so there is no
    // error to report.
    expect(await link.ended).toBeUndefined();
    await waitFor(() => desktop.ended() === 1, { what: 'the phone to end the connection' });
    // Decoded after the connection has ended, so the list is complete: a pong or a second close
    // frame would show up here.
    expect(unmask(Buffer.concat(desktop.received))).toEqual([
      { opcode: 0x8, payload: Buffer.alloc(0) },
    ]);
  });

  test('a frame that breaks the protocol ends the link with that fault and no second close', async () => {
    const { desktop, link } = await connect((key, socket) => {
      socket.write(switchingProtocols(key), 'latin1');
      // 0xc2 is a final binary frame with the first reserved bit set (0x80, 0x40 and 0x02), which
      // is an error when no extension was agreed.
      socket.once('data', () => socket.write(serverFrame(0xc2, 'x')));
    });
    await link.opened;
    // Not awaited yet: the bad frame comes as the reply to this close, and the test first looks at
    // the cause it leaves.
    const closed = link.close();
    expect((await link.ended)?.linkCause).toMatchObject({
      kind: 'protocolError',
      code: 'WS_ERR_UNEXPECTED_RSV',
    });
    await closed;
    expect(link.state).toBe('closed');
    await waitFor(() => desktop.ended() === 1, { what: 'the end of the connection' });
    expect(unmask(Buffer.concat(desktop.received))).toEqual([
      { opcode: 0x8, payload: Buffer.alloc(0) },
    ]);
  });
});

describe('what a reading desktop proves', () => {
  test('an answered probe confirms the audio sent before it, and only that', async () => {
    const desktop = await startDesktopFixture();
    // This desktop is not in `raw`, so the `finally` has to close it when an expectation fails.
    try {
      const clock = new FakeClock();
      const link = WebSocketLink.connect(
        nodeTlsTransport,
        { host: '127.0.0.1', port: desktop.port },
        { clock, verifyPeer: () => undefined, probes: sessionProbes },
      );
      await link.opened;
      // Before any probe is answered there is nothing to go by: no bytes are confirmed, and the
      // lateness is undefined rather than 0.
      expect([link.confirmedAudioBytes(), link.expectedLatenessMs(clock.now())]).toEqual([
        0,
        undefined,
      ]);
      for (let i = 0; i < 3; i++) link.sendBinary(new Uint8Array(640));
      // Text is not audio.
      link.sendText('not audio');
      // With no more audio, the probe goes alone once it has waited for some to ride with.
      await clock.advance(sessionProbes.everyMs + sessionProbes.rideWithinMs);
      await waitFor(() => link.confirmedAudioBytes() > 0, { what: 'the answer to the probe' });
      link.sendBinary(new Uint8Array(640));
      // Three chunks of 640 bytes make 1920. The text adds nothing, and neither does the fourth
      // chunk, sent after the answer; counting it would give 2560.
      expect(link.confirmedAudioBytes()).toBe(1920);
      expect(link.expectedLatenessMs(clock.now())).toBeGreaterThanOrEqual(0);
      // Four audio chunks and one text. A probe is a ping, not a message, so it is not among the
      // five.
      await waitFor(() => desktop.sessions[0]?.messages.length === 5, { what: 'every message' });
      await link.close();
    } finally {
      await desktop.close();
    }
  });

  test('a probe is recognised in its echo after the random pool it was drawn from has refilled', async () => {
    // Kept outside the callback because the desktop has to answer much later, with the payload of
    // a ping it has yet to receive.
    let socket: tls.TLSSocket | undefined;
    const { desktop, link, clock } = await connect((key, accepted) => {
      socket = accepted;
      accepted.write(switchingProtocols(key), 'latin1');
    }, sessionProbes);
    await link.opened;
    link.sendBinary(new Uint8Array(640));
    await clock.advance(sessionProbes.everyMs + sessionProbes.rideWithinMs);
    // Frame 0 is the audio and frame 1 the probe that followed it. Its payload has to be echoed
    // unchanged for the link to recognise the answer.
    const ping = (await clientFrames(desktop, 2))[1];
    expect(ping?.opcode).toBe(0x9);
    expect(link.unansweredProbes()).toBe(1);
    // Every byte of the pool drawn anew while the probe waits for its answer.
    randomBytes(1024);
    // 0x8a is a pong and 0x89 a ping. The pong carries the payload as it was sent, so a link that
    // compared it with pool memory overwritten since then would find no match.
    socket?.write(Buffer.concat([serverFrame(0x8a, ping?.payload), serverFrame(0x89, 'after')]));
    // The phone's pong to the later ping shows it has read the answer before it.
    await clientFrames(desktop, 3);
    expect([link.confirmedAudioBytes(), link.unansweredProbes()]).toEqual([640, 0]);
    // This desktop never answers a close: the close timer ends it.
    const closed = link.close();
    // The clock has to move before `closed` is awaited; the other way round the test would wait
    // for a timer that cannot fire.
    await clock.advance(10_000);
    await closed;
  });

  test('a link without probes sends no ping and measures nothing', async () => {
    const desktop = await startDesktopFixture();
    try {
      const clock = new FakeClock();
      const link = WebSocketLink.connect(
        nodeTlsTransport,
        { host: '127.0.0.1', port: desktop.port },
        { clock, verifyPeer: () => undefined },
      );
      await link.opened;
      let pings = 0;
      // Listens from just after the opening and before any audio is sent, so a probe caused by
      // that audio would be counted.
      desktop.sessions[0]?.socket.on('ping', () => (pings += 1));
      link.sendBinary(new Uint8Array(640));
      await clock.advance(60_000);
      // Also a marker: frames arrive in order, so once this text is there, a ping sent during the
      // minute would have been counted too.
      link.sendText('after a minute');
      await waitFor(() => desktop.sessions[0]?.messages.length === 2, { what: 'both messages' });
      expect([pings, link.confirmedAudioBytes(), link.expectedLatenessMs(clock.now())]).toEqual([
        0,
        0,
        undefined,
      ]);
      expect(link.state).toBe('open');
      await link.close();
    } finally {
      await desktop.close();
    }
  });
});

describe('a message that breaks the protocol', () => {
  // The cast is needed because `code` comes in as a plain string.
  const fault = (code: string, message: string): LinkCause =>
    ({ kind: 'protocolError', code, message }) as LinkCause;
  // 0x80 is a final continuation frame with nothing to continue. 0x02 opens a binary message
  // without ending it, so the complete text frame 0x81 may not follow. A close payload is either
  // empty or starts with a two-byte code, so a single byte is malformed.
  test.each<[string, Buffer, LinkCause]>([
    [
      'a continuation with no message',
      serverFrame(0x80, 'a'),
      fault('WS_ERR_INVALID_CONTINUATION_FRAME', 'Continuation without a message'),
    ],
    [
      'a new message inside a fragmented one',
      Buffer.concat([serverFrame(0x02, 'a'), serverFrame(0x81, 'b')]),
      fault('WS_ERR_INVALID_CONTINUATION_FRAME', 'New message inside a fragmented one'),
    ],
    [
      'a close frame with a one-byte payload',
      serverFrame(0x88, '\x03'),
      fault('WS_ERR_INVALID_CLOSE_PAYLOAD', 'Close frame with a one-byte payload'),
    ],
  ])('ends the link on %s, with a cause that says so', async (_case, bytes, cause) => {
    const { link } = await connect((key, socket) =>
      socket.write(Buffer.concat([Buffer.from(switchingProtocols(key), 'latin1'), bytes])),
    );
    const failure = await link.ended;
    expect(failure?.linkCause).toEqual(cause);
    // The check on `kind` is there for the type: it narrows the union to the member that has a
    // `message`. All the rows are protocol errors, so the empty string is not used.
    expect(failure?.message).toBe(cause.kind === 'protocolError' ? cause.message : '');
  });
});

describe('opening', () => {
  // Without a limit the transport gets undefined itself, not an object with an undefined field.
  test.each([
    [1234, { openWithinMs: 1234 }],
    [undefined, undefined],
  ])('passes a limit of %s ms on to the transport as %j', async (openWithinMs, limits) => {
    const desktop = await startRawDesktop(certificate, (key, socket) =>
      socket.write(switchingProtocols(key), 'latin1'),
    );
    raw = desktop;
    const asked: unknown[] = [];
    const link = WebSocketLink.connect(
      {
        connect: (target, events, given) => {
          asked.push(given);
          return nodeTlsTransport.connect(target, events, given);
        },
      },
      { host: '127.0.0.1', port: desktop.port },
      { clock: new FakeClock(), verifyPeer: () => undefined, openWithinMs },
    );
    await link.opened;
    // One entry also shows that the transport was asked to connect a single time.
    expect(asked).toEqual([limits]);
    link.destroy();
  });

  test('a close while the link opens abandons it at once, before any byte is written', async () => {
    const { desktop, link } = await connect((key, socket) =>
      socket.write(switchingProtocols(key), 'latin1'),
    );
    // Called before any network event could be handled, so the TLS connection is not up yet and
    // there is no link on which to exchange close frames.
    const closed = link.close();
    const abandoned: LinkCause = { kind: 'abandoned' };
    await expect(link.opened).rejects.toMatchObject({ linkCause: abandoned });
    // Abandoning counts as a failure with a cause of its own, unlike the close of an open link,
    // where `ended` gives undefined.
    expect((await link.ended)?.linkCause).toEqual(abandoned);
    await closed;
    expect([link.state, link.sendText('late')]).toEqual(['closed', false]);
    expect(desktop.requests).toEqual([]);
  });
});

describe('a platform socket that offers no memory of its own', () => {
  test('gets frames in plain arrays that reach the desktop intact', async () => {
    const desktop = await startRawDesktop(certificate, (key, socket) =>
      socket.write(switchingProtocols(key), 'latin1'),
    );
    raw = desktop;
    const written: Uint8Array[] = [];
    const link = WebSocketLink.connect(
      {
        connect: (target, events, limits) => {
          const socket = nodeTlsTransport.connect(target, events, limits);
          // The spread copies the Node socket's members, and `allocate` is then overridden, so the
          // link has to make its own arrays.
          return {
            ...socket,
            allocate: undefined,
            write: (bytes: Uint8Array) => {
              written.push(bytes);
              socket.write(bytes);
            },
          };
        },
      },
      { host: '127.0.0.1', port: desktop.port },
      { clock: new FakeClock(), verifyPeer: () => undefined },
    );
    await link.opened;
    // The values run from 0 to 255 and start over, so shifted or wrongly masked bytes would not
    // compare equal. At 640 bytes the frame also needs the 16-bit length.
    const audio = Uint8Array.from({ length: 640 }, (_, i) => i & 0xff);
    expect(link.sendBinary(audio)).toBe(true);
    const [frame] = await clientFrames(desktop, 1);
    expect(frame).toEqual({ opcode: 0x2, payload: Buffer.from(audio) });
    // Skips the upgrade request. A `Buffer` is a `Uint8Array` too, so `isBuffer` is what tells the
    // two apart.
    expect(written.slice(1).every(bytes => !Buffer.isBuffer(bytes))).toBe(true);
    link.destroy();
  });
});

describe('a platform socket that offers memory of its own', () => {
  test('is handed each frame in one whole piece of it, a probe riding with audio too', async () => {
    const desktop = await startDesktopFixture();
    try {
      const allocated = new Set<Uint8Array>();
      const written: Uint8Array[] = [];
      const clock = new FakeClock();
      const link = WebSocketLink.connect(
        {
          connect: (target, events, limits) => {
            const socket = nodeTlsTransport.connect(target, events, limits);
            const { allocate } = socket;
            // Narrows the type for the wrapper below, and stops the test with a clear message if
            // there is nothing to wrap.
            if (!allocate) throw new Error('the Node socket offers memory');
            return {
              ...socket,
              allocate: size => {
                const bytes = allocate(size);
                // The set compares by identity: a copy, or a view on part of the same memory,
                // would not be found in it later.
                allocated.add(bytes);
                return bytes;
              },
              write: (bytes: Uint8Array) => {
                written.push(bytes);
                socket.write(bytes);
              },
            };
          },
        },
        { host: '127.0.0.1', port: desktop.port },
        { clock, verifyPeer: () => undefined, probes: sessionProbes },
      );
      await link.opened;
      link.sendBinary(new Uint8Array(640).fill(1));
      // The probe is due, and rides with the next audio rather than waking the link on its own.
      await clock.advance(sessionProbes.everyMs);
      link.sendBinary(new Uint8Array(640).fill(2));
      // 1280 is both chunks of 640: the probe travels with the second one, so its answer confirms
      // that chunk as well as the first.
      await waitFor(() => link.confirmedAudioBytes() === 1280, { what: 'the answer to the probe' });
      // The upgrade request aside, every write is memory the socket gave, whole and written once.
      const frames = written.slice(1);
      // Two writes for three frames, since the probe shares a write with the second audio chunk.
      expect(frames.length).toBe(2);
      expect(frames.every(bytes => allocated.has(bytes))).toBe(true);
      // The fill values 1 and 2 identify the chunks, so this checks that both arrived, in order,
      // with the probe kept out of the audio.
      expect(desktop.sessions[0]?.messages.map(message => message.data[0])).toEqual([1, 2]);
      await link.close();
    } finally {
      await desktop.close();
    }
  });
});
