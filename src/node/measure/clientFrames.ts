/** The header of a client's WebSocket frame, as written to the socket. */
export interface ClientFrameHeader {
  /** FIN, the reserved bits and the opcode. */
  readonly first: number;
  readonly masked: boolean;
  /** The header with its mask key. */
  readonly headerBytes: number;
  readonly payloadBytes: number;
}

/** The header of the frame that starts at `at`, or undefined where its length bytes are missing. */
export function clientFrameHeader(bytes: Uint8Array, at = 0): ClientFrameHeader | undefined {
  if (at + 2 > bytes.length) return undefined;
  const second = bytes[at + 1] ?? 0;
  const short = second & 0x7f;
  const lengthBytes = short === 126 ? 2 : short === 127 ? 8 : 0;
  if (at + 2 + lengthBytes > bytes.length) return undefined;
  let payloadBytes = short;
  if (lengthBytes > 0) {
    payloadBytes = 0;
    for (let i = 0; i < lengthBytes; i++)
      payloadBytes = payloadBytes * 256 + (bytes[at + 2 + i] ?? 0);
  }
  const masked = (second & 0x80) !== 0;
  return {
    first: bytes[at] ?? 0,
    masked,
    headerBytes: 2 + lengthBytes + (masked ? 4 : 0),
    payloadBytes,
  };
}
