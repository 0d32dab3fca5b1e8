// RFC 6455 framing for the client side: masked frames out, unmasked frames in.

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

export class ProtocolError extends Error {
  override readonly name = 'ProtocolError';
}

/**
 * One whole masked frame in a single array, so that it goes out in one write (and one TLS
 * record). The payload is masked into the new array; the caller's bytes are never touched.
 */
export function encodeFrame(opcode: Opcode, payload: Uint8Array, maskKey: Uint8Array): Uint8Array {
  const length = payload.length;
  const headerLength = length < 126 ? 6 : length < 0x10000 ? 8 : 14;
  const frame = new Uint8Array(headerLength + length);
  frame[0] = 0x80 | opcode;
  if (length < 126) {
    frame[1] = 0x80 | length;
  } else if (length < 0x10000) {
    frame[1] = 0x80 | 126;
    frame[2] = length >>> 8;
    frame[3] = length & 0xff;
  } else {
    frame[1] = 0x80 | 127;
    new DataView(frame.buffer).setBigUint64(2, BigInt(length));
  }
  frame.set(maskKey.subarray(0, 4), headerLength - 4);
  const m0 = maskKey[0] ?? 0;
  const m1 = maskKey[1] ?? 0;
  const m2 = maskKey[2] ?? 0;
  const m3 = maskKey[3] ?? 0;
  let out = headerLength;
  let i = 0;
  for (const end = length - 3; i < end; i += 4, out += 4) {
    frame[out] = (payload[i] ?? 0) ^ m0;
    frame[out + 1] = (payload[i + 1] ?? 0) ^ m1;
    frame[out + 2] = (payload[i + 2] ?? 0) ^ m2;
    frame[out + 3] = (payload[i + 3] ?? 0) ^ m3;
  }
  for (; i < length; i++, out++) frame[out] = (payload[i] ?? 0) ^ (maskKey[i & 3] ?? 0);
  return frame;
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

    if ((first & 0x70) !== 0) throw new ProtocolError('Frame has reserved bits set');
    if ((second & 0x80) !== 0) throw new ProtocolError('Server frame is masked');
    const opcode = first & 0x0f;
    if (!isOpcode(opcode)) throw new ProtocolError(`Unknown opcode ${opcode}`);
    const fin = (first & 0x80) !== 0;
    const view = new DataView(this.header.buffer);
    let length = short;
    if (short === 126) length = view.getUint16(2);
    if (short === 127) {
      const long = view.getBigUint64(2);
      if (long > BigInt(Number.MAX_SAFE_INTEGER)) throw new ProtocolError('Frame is too long');
      length = Number(long);
    }
    if (opcode >= Opcode.close && (!fin || length > maxControlPayload)) {
      throw new ProtocolError('Control frame is fragmented or too long');
    }
    if (this.keeps(opcode) && length > this.maxPayload)
      throw new ProtocolError('Frame is too long');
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
