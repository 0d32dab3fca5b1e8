// RFC 6455 framing for the client side: masked frames out, unmasked frames in.
import type { ProtocolErrorCode } from '../../ports';
import { littleEndian, wordViewCache } from '../../shared/wordViews';

export const Opcode = {
  continuation: 0x0,
  text: 0x1,
  binary: 0x2,
  close: 0x8,
  ping: 0x9,
  pong: 0xa,
} as const;
export type Opcode = (typeof Opcode)[keyof typeof Opcode];

/** A frame as read from the server. */
export interface Frame {
  readonly fin: boolean;
  readonly opcode: Opcode;
  readonly payload: Uint8Array;
}

/** The close code each error is answered with (RFC 6455, section 7.4.1). */
const closeCodes: Record<ProtocolErrorCode, number> = {
  WS_ERR_UNEXPECTED_RSV: 1002,
  WS_ERR_UNEXPECTED_MASK: 1002,
  WS_ERR_INVALID_OPCODE: 1002,
  WS_ERR_INVALID_CONTROL_FRAME: 1002,
  WS_ERR_INVALID_CONTINUATION_FRAME: 1002,
  WS_ERR_INVALID_CLOSE_PAYLOAD: 1002,
  WS_ERR_MESSAGE_TOO_BIG: 1009,
};

export class ProtocolError extends Error {
  override readonly name = 'ProtocolError';
  /** What the phone's close frame says before it ends the connection. */
  readonly closeCode: number;

  constructor(
    readonly code: ProtocolErrorCode,
    message: string,
  ) {
    super(message);
    this.closeCode = closeCodes[code];
  }
}

/** Gives memory for one frame; its bytes need not be zeroed, since every one is written. */
export type AllocateFrame = (size: number) => Uint8Array;

const zeroFilled: AllocateFrame = size => new Uint8Array(size);

const wordsOf = wordViewCache();

/**
 * One whole masked frame in a single array, so that it goes out in one write (and one TLS
 * record). The payload is masked into the new array; the caller's bytes are never touched.
 */
export function encodeFrame(
  opcode: Opcode,
  payload: Uint8Array,
  maskKey: Uint8Array,
  allocate: AllocateFrame = zeroFilled,
): Uint8Array {
  const key =
    ((maskKey[0] ?? 0) |
      ((maskKey[1] ?? 0) << 8) |
      ((maskKey[2] ?? 0) << 16) |
      ((maskKey[3] ?? 0) << 24)) >>>
    0;
  return encodeMaskedFrame(opcode, payload, key, allocate);
}

/**
 * `encodeFrame` with the mask key as one 32-bit word whose low byte is the key's first byte:
 * the form the send path draws it in, with no array per key.
 */
export function encodeMaskedFrame(
  opcode: Opcode,
  payload: Uint8Array,
  maskWord: number,
  allocate: AllocateFrame = zeroFilled,
): Uint8Array {
  const length = payload.length;
  const headerLength = maskedFrameLength(length) - length;
  const frame = allocate(headerLength + length);
  frame[0] = 0x80 | opcode;
  if (length < 126) {
    frame[1] = 0x80 | length;
  } else if (length < 0x10000) {
    frame[1] = 0x80 | 126;
    frame[2] = length >>> 8;
    frame[3] = length & 0xff;
  } else {
    frame[1] = 0x80 | 127;
    // A typed array holds under 2^53 bytes; the length goes out as a big-endian 64-bit number.
    const high = Math.floor(length / 0x1_0000_0000);
    frame[2] = high >>> 24;
    frame[3] = (high >>> 16) & 0xff;
    frame[4] = (high >>> 8) & 0xff;
    frame[5] = high & 0xff;
    frame[6] = length >>> 24;
    frame[7] = (length >>> 16) & 0xff;
    frame[8] = (length >>> 8) & 0xff;
    frame[9] = length & 0xff;
  }
  const m0 = maskWord & 0xff;
  const m1 = (maskWord >>> 8) & 0xff;
  const m2 = (maskWord >>> 16) & 0xff;
  const m3 = maskWord >>> 24;
  frame[headerLength - 4] = m0;
  frame[headerLength - 3] = m1;
  frame[headerLength - 2] = m2;
  frame[headerLength - 1] = m3;

  let i = 0;
  if (littleEndian && ((frame.byteOffset + headerLength) & 3) === 0 && length >= 64) {
    // Copied in, then masked a word at a time where the payload's place in memory allows it.
    frame.set(payload, headerLength);
    const words = wordsOf(frame.buffer);
    const first = (frame.byteOffset + headerLength) >>> 2;
    const end = first + (length >>> 2);
    for (let w = first; w < end; w++) words[w] = (words[w] as number) ^ maskWord;
    i = (end - first) << 2;
    for (let out = headerLength + i; i < length; i++, out++) {
      frame[out] = (frame[out] as number) ^ (i % 4 === 0 ? m0 : i % 4 === 1 ? m1 : m2);
    }
    return frame;
  }
  // Bytes a frame owns are read without the undefined guard: every index here is in range.
  let out = headerLength;
  for (const end = length - 3; i < end; i += 4, out += 4) {
    frame[out] = (payload[i] as number) ^ m0;
    frame[out + 1] = (payload[i + 1] as number) ^ m1;
    frame[out + 2] = (payload[i + 2] as number) ^ m2;
    frame[out + 3] = (payload[i + 3] as number) ^ m3;
  }
  for (; i < length; i++, out++) {
    frame[out] = (payload[i] as number) ^ (i % 4 === 0 ? m0 : i % 4 === 1 ? m1 : m2);
  }
  return frame;
}

/** Bytes of a masked client frame with `payloadLength` bytes of payload. */
function maskedFrameLength(payloadLength: number): number {
  return payloadLength + (payloadLength < 126 ? 6 : payloadLength < 0x10000 ? 8 : 14);
}

/**
 * Frames, each with its mask word, one after another in a single array from `allocate`: one
 * write and one TLS record, and memory the socket gets back whole once it is written.
 */
export function encodeMaskedFrames(
  frames: readonly (readonly [opcode: Opcode, payload: Uint8Array, maskWord: number])[],
  allocate: AllocateFrame = zeroFilled,
): Uint8Array {
  let total = 0;
  for (const [, payload] of frames) total += maskedFrameLength(payload.length);
  const bytes = allocate(total);
  let at = 0;
  for (const [opcode, payload, maskWord] of frames) {
    const end = at + maskedFrameLength(payload.length);
    encodeMaskedFrame(opcode, payload, maskWord, () => bytes.subarray(at, end));
    at = end;
  }
  return bytes;
}

const maxControlPayload = 125;

/**
 * Reads server frames from a byte stream that arrives in arbitrary pieces. Payloads of data
 * frames are collected only when `keepData` is set; otherwise they are skipped as they stream by.
 */
export class FrameReader {
  private header = new Uint8Array(14);
  private headerFill = 0;
  private current: { fin: boolean; opcode: Opcode; remaining: number; parts: Uint8Array[] } | null =
    null;

  constructor(
    private readonly onFrame: (frame: Frame) => void,
    private readonly keepData: boolean,
    private readonly maxPayload: number,
  ) {}

  /** Feeds bytes; throws ProtocolError on a frame no conforming server may send. */
  push(bytes: Uint8Array): void {
    let offset = 0;
    while (offset < bytes.length) {
      let frame = this.current;
      if (frame === null) {
        offset = this.readHeader(bytes, offset);
        frame = this.current;
        if (frame === null) return;
      } else {
        const take = Math.min(frame.remaining, bytes.length - offset);
        if (this.keeps(frame.opcode)) frame.parts.push(bytes.slice(offset, offset + take));
        frame.remaining -= take;
        offset += take;
      }
      if (frame.remaining === 0) this.finishFrame(frame);
    }
  }

  private keeps(opcode: Opcode): boolean {
    return this.keepData || opcode >= Opcode.close;
  }

  private readHeader(bytes: Uint8Array, offset: number): number {
    let at = offset;
    while (this.headerFill < 2 && at < bytes.length)
      this.header[this.headerFill++] = bytes[at++] ?? 0;
    if (this.headerFill < 2) return at;
    const first = this.header[0] ?? 0;
    const second = this.header[1] ?? 0;
    const short = second & 0x7f;
    const needed = 2 + (short === 126 ? 2 : short === 127 ? 8 : 0);
    while (this.headerFill < needed && at < bytes.length)
      this.header[this.headerFill++] = bytes[at++] ?? 0;
    if (this.headerFill < needed) return at;

    if ((first & 0x70) !== 0) {
      throw new ProtocolError('WS_ERR_UNEXPECTED_RSV', 'Frame has reserved bits set');
    }
    if ((second & 0x80) !== 0) {
      throw new ProtocolError('WS_ERR_UNEXPECTED_MASK', 'Server frame is masked');
    }
    const opcode = first & 0x0f;
    if (!isOpcode(opcode)) {
      throw new ProtocolError('WS_ERR_INVALID_OPCODE', `Unknown opcode ${opcode}`);
    }
    const fin = (first & 0x80) !== 0;
    const view = new DataView(this.header.buffer);
    let length = short;
    if (short === 126) length = view.getUint16(2);
    if (short === 127) {
      const long = view.getBigUint64(2);
      if (long > BigInt(Number.MAX_SAFE_INTEGER)) {
        throw new ProtocolError('WS_ERR_MESSAGE_TOO_BIG', 'Frame is too long');
      }
      length = Number(long);
    }
    if (opcode >= Opcode.close && (!fin || length > maxControlPayload)) {
      throw new ProtocolError(
        'WS_ERR_INVALID_CONTROL_FRAME',
        'Control frame is fragmented or too long',
      );
    }
    if (this.keeps(opcode) && length > this.maxPayload)
      throw new ProtocolError('WS_ERR_MESSAGE_TOO_BIG', 'Frame is too long');
    this.headerFill = 0;
    this.current = { fin, opcode, remaining: length, parts: [] };
    return at;
  }

  private finishFrame(frame: { fin: boolean; opcode: Opcode; parts: Uint8Array[] }): void {
    this.current = null;
    this.onFrame({ fin: frame.fin, opcode: frame.opcode, payload: concat(frame.parts) });
  }
}

function isOpcode(value: number): value is Opcode {
  return value <= 0x2 || (value >= 0x8 && value <= 0xa);
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1 && parts[0]) return parts[0];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
