// A TLS server that speaks raw bytes, for desktops that `ws` would never be: ones that answer
// the upgrade oddly, flood, stall or break the protocol.
import net from 'node:net';
import tls from 'node:tls';
import type { SelfSignedCertificate } from '../node/certificate';

export interface RawDesktop {
  readonly port: number;
  /** The request head of each connection, as text. */
  readonly requests: string[];
  /** Bytes each connection sent after its request head, in order. */
  readonly received: Buffer[];
  /** Connections that the phone ended (FIN) or closed. */
  ended(): number;
  /** TCP connections accepted, whether or not their TLS handshake completed. */
  connections(): number;
  /** Accepted connections, or their TLS sockets, not yet closed; at 0 no more bytes can come. */
  openConnections(): number;
  close(): Promise<void>;
}

/**
 * Calls `answer` once a connection's request head is complete, with its Sec-WebSocket-Key.
 * What happens next is up to `answer`.
 */
export async function startRawDesktop(
  certificate: SelfSignedCertificate,
  answer: (key: string, socket: tls.TLSSocket) => void,
  /** E.g. an old TLS version only. */
  serverOptions: tls.TlsOptions = {},
): Promise<RawDesktop> {
  const requests: string[] = [];
  const received: Buffer[] = [];
  const sockets: tls.TLSSocket[] = [];
  let ended = 0;
  let connections = 0;
  const open = new Set<object>();
  const server = tls.createServer(
    { cert: certificate.certPem, key: certificate.keyPem, ...serverOptions },
    socket => {
      sockets.push(socket);
      socket.on('error', () => undefined);
      socket.on('end', () => (ended += 1));
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      let head = '';
      socket.on('data', (chunk: Buffer) => {
        if (head.includes('\r\n\r\n')) {
          received.push(chunk);
          return;
        }
        head += chunk.toString('latin1');
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        requests.push(head.slice(0, end));
        const rest = Buffer.from(head.slice(end + 4), 'latin1');
        if (rest.length > 0) received.push(rest);
        answer(/Sec-WebSocket-Key: (\S+)/.exec(head)?.[1] ?? '', socket);
      });
    },
  );
  server.on('connection', (socket: net.Socket) => {
    connections += 1;
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    requests,
    received,
    ended: () => ended,
    connections: () => connections,
    openConnections: () => open.size,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>(resolve =>
        server.close(() => {
          resolve();
        }),
      );
    },
  };
}

/** An unmasked server frame with a payload of up to 65535 bytes. */
export function serverFrame(first: number, payload: Uint8Array | string = ''): Buffer {
  const bytes = typeof payload === 'string' ? Buffer.from(payload, 'latin1') : Buffer.from(payload);
  const header =
    bytes.length < 126
      ? [first, bytes.length]
      : [first, 126, bytes.length >> 8, bytes.length & 0xff];
  return Buffer.concat([Buffer.from(header), bytes]);
}

/** A TCP server that accepts connections and never says a word: TLS never completes. */
export async function startSilentServer(): Promise<{
  port: number;
  accepted: () => number;
  closedByPhone: () => number;
  close: () => Promise<void>;
}> {
  const sockets: net.Socket[] = [];
  let closed = 0;
  const server = net.createServer(socket => {
    sockets.push(socket);
    socket.resume();
    socket.on('error', () => undefined);
    socket.on('close', () => (closed += 1));
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    accepted: () => sockets.length,
    closedByPhone: () => closed,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>(resolve =>
        server.close(() => {
          resolve();
        }),
      );
    },
  };
}
