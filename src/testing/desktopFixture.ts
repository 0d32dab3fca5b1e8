// A desktop for tests: a real TLS WebSocket server on 127.0.0.1 that records what the phone sent.
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { TLSSocket } from 'node:tls';
import { WebSocketServer, type WebSocket } from 'ws';
import { type SelfSignedCertificate, createSelfSignedCertificate } from '../node/certificate';
import { type PairingInfo, parsePairingCode } from '../pairing/pairingCode';

export interface RecordedSession {
  readonly socket: WebSocket;
  /** The TLS socket underneath, e.g. to stop reading from it. */
  readonly transport: TLSSocket;
  readonly messages: { readonly binary: boolean; readonly data: Buffer }[];
  /** Close code and reason the phone sent, once it closed. */
  closeFrame?: { code: number; reason: string };
  closed: boolean;
}

export interface DesktopFixture {
  readonly port: number;
  readonly certificate: SelfSignedCertificate;
  readonly pairing: PairingInfo;
  readonly sessions: RecordedSession[];
  /** Decrypted bytes that reached the server over any connection, before any HTTP parsing. */
  applicationBytes(): number;
  /** TCP connections accepted, whether or not their TLS handshake completed. */
  connections(): number;
  /** Accepted connections, or their TLS sockets, not yet closed; at 0 no more bytes can come. */
  openConnections(): number;
  /** While held, upgrade requests wait unanswered until released. */
  holdUpgrades(): void;
  releaseUpgrades(): void;
  /** Upgrade requests waiting for an answer. */
  heldUpgrades(): number;
  /** Behaviour per new WebSocket session; the default keeps it open and records it. */
  onSession: (session: RecordedSession) => void;
  close(): Promise<void>;
}

export const testSecret = '0123456789abcdef0123456789abcdef';

/** A pairing with the test secret for a desktop on 127.0.0.1. */
export function pairingFor(port: number, fingerprint: string, address = '127.0.0.1'): PairingInfo {
  const info = parsePairingCode(`${address}|${port}|${testSecret}.${fingerprint}`);
  if (!info) throw new Error('test pairing did not parse');
  return info;
}

export async function startDesktopFixture(
  options: { certificate?: SelfSignedCertificate; port?: number } = {},
): Promise<DesktopFixture> {
  const certificate = options.certificate ?? (await createSelfSignedCertificate());
  const server = https.createServer({ cert: certificate.certPem, key: certificate.keyPem });
  let bytes = 0;
  let connections = 0;
  const sockets = new Set<TLSSocket>();
  const open = new Set<object>();
  server.on('connection', (socket: Socket) => {
    connections += 1;
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  server.on('secureConnection', (socket: TLSSocket) => {
    sockets.add(socket);
    open.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      open.delete(socket);
    });
    socket.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
  });
  let holding = false;
  const held: (() => void)[] = [];
  const wss = new WebSocketServer({
    server,
    verifyClient: (_info, accept) => {
      if (holding) held.push(() => accept(true));
      else accept(true);
    },
  });
  const sessions: RecordedSession[] = [];
  const fixture: DesktopFixture = {
    port: 0,
    certificate,
    pairing: undefined as unknown as PairingInfo,
    sessions,
    applicationBytes: () => bytes,
    connections: () => connections,
    openConnections: () => open.size,
    holdUpgrades: () => {
      holding = true;
    },
    releaseUpgrades: () => {
      holding = false;
      for (const accept of held.splice(0)) accept();
    },
    heldUpgrades: () => held.length,
    onSession: () => undefined,
    close: async () => {
      for (const client of wss.clients) client.terminate();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>(resolve => {
        wss.close(() => {
          resolve();
        });
      });
      await new Promise<void>(resolve =>
        server.close(() => {
          resolve();
        }),
      );
    },
  };
  wss.on('connection', (socket, request) => {
    const transport = request.socket;
    if (!(transport instanceof TLSSocket)) throw new Error('expected a TLS connection');
    const session: RecordedSession = { socket, transport, messages: [], closed: false };
    sessions.push(session);
    socket.on('message', (data: Buffer, isBinary) => {
      session.messages.push({ binary: isBinary, data });
    });
    socket.on('close', (code, reason) => {
      session.closed = true;
      session.closeFrame = { code, reason: reason.toString() };
    });
    fixture.onSession(session);
  });
  await new Promise<void>(resolve => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return Object.assign(fixture, { port, pairing: pairingFor(port, certificate.fingerprint) });
}
