// A desktop for throughput runs that does as little as a desktop can: it completes the upgrade,
// then counts the client's binary messages and skips their payloads unread (no unmasking, no
// level), so that the client, not the desktop, is what limits a run. The reference desktop, with
// its ws server and level meter, would be the bottleneck for both clients alike at large sizes.
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import type { SelfSignedCertificate } from '../certificate';
import { switchingProtocols } from '../../session/webSocket/handshake';

export interface Received {
  messages: number;
  bytes: number;
}

export interface CountingDesktop {
  readonly port: number;
  /** What the session from `remotePort` sent; each session is told once. */
  take(remotePort: number): Received;
  close(): Promise<void>;
}

const opcodeBinary = 0x2;
const opcodeClose = 0x8;
const opcodePing = 0x9;
const noMask = Buffer.alloc(0);

interface OpenFrame {
  readonly opcode: number;
  readonly control: Buffer | undefined;
  readonly mask: Buffer;
  at: number;
}

/** Reads masked client frames' headers; payloads are skipped except small control ones. */
class ClientFrames {
  private readonly header = Buffer.alloc(14);
  private headerFill = 0;
  private remaining = 0;
  private frame: OpenFrame | undefined;

  constructor(
    private readonly onFrame: (opcode: number, control: Buffer | undefined, length: number) => void,
  ) {}

  push(bytes: Buffer): void {
    let at = 0;
    while (at < bytes.length) {
      const frame = this.frame;
      if (!frame) {
        at = this.readHeader(bytes, at);
        continue;
      }
      const take = Math.min(this.remaining, bytes.length - at);
      if (frame.control) bytes.copy(frame.control, frame.at, at, at + take);
      frame.at += take;
      this.remaining -= take;
      at += take;
      if (this.remaining === 0) this.finish(frame);
    }
  }

  private readHeader(bytes: Buffer, from: number): number {
    let at = from;
    while (this.headerFill < 2 && at < bytes.length)
      this.header[this.headerFill++] = bytes[at++] ?? 0;
    if (this.headerFill < 2) return at;
    const short = (this.header[1] ?? 0) & 0x7f;
    const needed = 2 + (short === 126 ? 2 : short === 127 ? 8 : 0) + 4;
    while (this.headerFill < needed && at < bytes.length)
      this.header[this.headerFill++] = bytes[at++] ?? 0;
    if (this.headerFill < needed) return at;
    const length =
      short === 126
        ? this.header.readUInt16BE(2)
        : short === 127
          ? Number(this.header.readBigUInt64BE(2))
          : short;
    const opcode = (this.header[0] ?? 0) & 0x0f;
    this.headerFill = 0;
    // Only control payloads (125 bytes at most) are kept and unmasked; data payloads are skipped,
    // so a data frame costs no copy at all.
    const isControl = opcode >= opcodeClose;
    const control = isControl ? Buffer.alloc(length) : undefined;
    const mask = isControl ? Buffer.from(this.header.subarray(needed - 4, needed)) : noMask;
    this.frame = { opcode, control, mask, at: 0 };
    this.remaining = length;
    if (length === 0) this.finish(this.frame);
    return at;
  }

  private finish(frame: OpenFrame): void {
    this.frame = undefined;
    const control = frame.control;
    if (control)
      for (let i = 0; i < control.length; i++)
        control[i] = (control[i] ?? 0) ^ (frame.mask[i & 3] ?? 0);
    this.onFrame(frame.opcode, control, frame.at);
  }
}

export async function startCountingDesktop(
  certificate: SelfSignedCertificate,
): Promise<CountingDesktop> {
  const byPort = new Map<number, Received>();
  const sockets = new Set<tls.TLSSocket>();
  const server = tls.createServer(
    { cert: certificate.certPem, key: certificate.keyPem },
    socket => {
      sockets.add(socket);
      socket.setNoDelay(true);
      socket.on('error', () => undefined);
      socket.on('close', () => sockets.delete(socket));
      const received: Received = { messages: 0, bytes: 0 };
      byPort.set(socket.remotePort ?? 0, received);
      const frames = new ClientFrames((opcode, control, length) => {
        if (opcode === opcodeBinary) {
          received.messages += 1;
          received.bytes += length;
        } else if (opcode === opcodePing) {
          socket.write(
            Buffer.concat([Buffer.from([0x8a, control?.length ?? 0]), control ?? Buffer.alloc(0)]),
          );
        } else if (opcode === opcodeClose) {
          socket.end(Buffer.from([0x88, 0x00]));
        }
      });
      let head = '';
      const onHead = (chunk: Buffer): void => {
        head += chunk.toString('latin1');
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        const key = /Sec-WebSocket-Key: *(\S+)/i.exec(head)?.[1] ?? '';
        socket.write(switchingProtocols(key));
        socket.off('data', onHead);
        socket.on('data', (bytes: Buffer) => {
          frames.push(bytes);
        });
        const rest = Buffer.from(head.slice(end + 4), 'latin1');
        if (rest.length > 0) frames.push(rest);
      };
      socket.on('data', onHead);
    },
  );
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    take: remotePort => {
      const received = byPort.get(remotePort) ?? { messages: 0, bytes: 0 };
      byPort.delete(remotePort);
      return received;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>(resolve => {
        server.close(() => {
          resolve();
        });
      });
    },
  };
}
