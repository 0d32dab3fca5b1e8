/*
 * Checks how `controlFramesIn` counts the pings and pongs in the bytes of one socket write, and
 * their size on the wire. Each table row builds such a write from masked frames, whole, joined or
 * cut, and one shared body compares the result.
 */
import { Opcode, concat, encodeMaskedFrame } from '../../session/webSocket/frames';
import { controlFramesIn } from './benchClients';

/**
 * The payload is zeros, so once masked it repeats the mask's bytes. A 4-byte ping takes 2 + 4
 * (mask) + 4 = 10 bytes.
 */
const frame = (opcode: Opcode, bytes: number): Uint8Array =>
  encodeMaskedFrame(opcode, new Uint8Array(bytes), 0x12345678);

describe('the delivery probes among the frames of one write', () => {
  // Chunks of 100, 640 and 70,000 bytes use the 7-, 16- and 64-bit length forms. At 640 the header
  // is 2 + 2 + 4 = 8 bytes, where the split rows cut.
  test.each<[string, Uint8Array, { frames: number; bytes: number }]>([
    ['a chunk alone', frame(Opcode.binary, 640), { frames: 0, bytes: 0 }],
    ['a probe alone', frame(Opcode.ping, 4), { frames: 1, bytes: 10 }],
    [
      'a probe riding behind a chunk',
      concat([frame(Opcode.binary, 640), frame(Opcode.ping, 4)]),
      { frames: 1, bytes: 10 },
    ],
    [
      'a pong behind a short chunk',
      concat([frame(Opcode.binary, 100), frame(Opcode.pong, 4)]),
      { frames: 1, bytes: 10 },
    ],
    [
      'a probe behind a 64 KiB chunk',
      concat([frame(Opcode.binary, 70_000), frame(Opcode.ping, 4)]),
      { frames: 1, bytes: 10 },
    ],
    ['a text message, not a probe', frame(Opcode.text, 9), { frames: 0, bytes: 0 }],
    // A client that writes a frame's header and payload apart: neither write is whole frames.
    [
      'the header of a chunk, written alone',
      frame(Opcode.binary, 640).subarray(0, 8),
      { frames: 0, bytes: 0 },
    ],
    [
      'the payload of a chunk, written alone',
      frame(Opcode.binary, 640).subarray(8),
      { frames: 0, bytes: 0 },
    ],
    ['a ping cut short', frame(Opcode.ping, 4).subarray(0, 7), { frames: 0, bytes: 0 }],
  ])('%s', (_case, bytes, expected) => {
    expect(controlFramesIn(bytes)).toEqual(expected);
  });
});
