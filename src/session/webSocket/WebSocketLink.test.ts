import type tls from 'node:tls';
import { nodeTlsTransport } from '../../adapters/node/nodeTlsTransport';
import { createSelfSignedCertificate, type SelfSignedCertificate } from '../../node/certificate';
import {
  type RawDesktop,
  serverFrame,
  startRawDesktop,
  switchingProtocols,
} from '../../testing/rawDesktop';
import { FakeClock } from '../../testing/fakeClock';
import { waitFor } from '../../testing/waitFor';
import type { LinkCause } from '../linkCause';
import { WebSocketLink } from './WebSocketLink';

let certificate: SelfSignedCertificate;
let raw: RawDesktop | undefined;
beforeAll(async () => {
  certificate = await createSelfSignedCertificate();
});
afterEach(async () => {
  await raw?.close();
  raw = undefined;
});

/** A link on engine time that stands still, to a hand-made desktop that answers as told. */
async function connect(answer: (key: string, socket: tls.TLSSocket) => void) {
  const desktop = await startRawDesktop(certificate, answer);
  raw = desktop;
  const clock = new FakeClock();
  const link = WebSocketLink.connect(
    nodeTlsTransport,
    { host: '127.0.0.1', port: desktop.port },
    { clock, verifyPeer: () => undefined },
  );
  return { desktop, link, clock };
}

/** The client's frames, unmasked, once `count` of them have arrived. */
async function clientFrames(desktop: RawDesktop, count: number) {
  let frames: { opcode: number; payload: Buffer }[] = [];
  await waitFor(
    () => {
      frames = unmask(Buffer.concat(desktop.received));
      return frames.length >= count;
    },
    { what: `${count} client frames` },
  );
  return frames;
}

function unmask(bytes: Buffer): { opcode: number; payload: Buffer }[] {
  const frames: { opcode: number; payload: Buffer }[] = [];
  let at = 0;
  while (at + 6 <= bytes.length) {
    let length = (bytes[at + 1] ?? 0) & 0x7f;
    let header = 2;
    if (length === 126) {
      length = bytes.readUInt16BE(at + 2);
      header = 4;
    }
    const start = at + header + 4;
    if (start + length > bytes.length) break;
    const mask = bytes.subarray(at + header, start);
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
      expect(link.state).toBe('closing');
      // Answered with an empty close frame, and nothing is sent after it.
      expect(link.sendBinary(Uint8Array.of(1))).toBe(false);
      expect(await clientFrames(desktop, 1)).toEqual([{ opcode: 0x8, payload: Buffer.alloc(0) }]);
    },
  );
});
