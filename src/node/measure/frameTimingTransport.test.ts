/*
 * Checks that only the first frame of a write is read, and that its length comes back for binary
 * frames but undefined for ping or text.
 */
import { Opcode, concat, encodeMaskedFrame } from '../../session/webSocket/frames';
import { binaryPayloadLength } from './frameTimingTransport';

const frame = (opcode: Opcode, bytes: number): Uint8Array =>
  encodeMaskedFrame(opcode, new Uint8Array(bytes), 0x0badf00d);

describe('the audio a write begins with', () => {
  // Payloads of 100, 640 and 70,000 bytes cover the 7-bit, 16-bit and 64-bit length forms of a
  // WebSocket header.
  test.each<[string, Uint8Array, number | undefined]>([
    ['a 640-byte chunk', frame(Opcode.binary, 640), 640],
    ['a short chunk', frame(Opcode.binary, 100), 100],
    ['a 70,000-byte chunk', frame(Opcode.binary, 70_000), 70_000],
    [
      'a chunk with a probe riding behind it',
      concat([frame(Opcode.binary, 640), frame(Opcode.ping, 4)]),
      640,
    ],
    ['a probe alone', frame(Opcode.ping, 4), undefined],
    ['the token', frame(Opcode.text, 64), undefined],
  ])('%s', (_case, bytes, expected) => {
    expect(binaryPayloadLength(bytes)).toBe(expected);
  });
});
