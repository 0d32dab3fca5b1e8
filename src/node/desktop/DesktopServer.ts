import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import net, { type Socket } from 'node:net';
import { listenOn } from './listenOn';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import { type WebSocket, WebSocketServer } from 'ws';
import { pcmBytesPerSecond } from '../../capture/captureSettings';
import { type PairingInfo, parsePairingCode } from '../../pairing/pairingCode';
import { smoothedLevel } from '../../session/chunkLevel';
import { desktopToken, tokenMatches } from './desktopToken';
import { WavRecording } from './WavRecording';
import { errorText } from '../../shared/errors';

/** Ways to misbehave on purpose, for testing phones and companions against. */
export const desktopFaults = ['close-after-token', 'reject-token', 'stall', 'no-tls'] as const;
export type DesktopFault = (typeof desktopFaults)[number];

export function isDesktopFault(text: string): text is DesktopFault {
  return (desktopFaults as readonly string[]).includes(text);
}

export interface DesktopIdentity {
  readonly certPem: string;
  readonly keyPem: string;
  readonly fingerprint: string;
  /** The 32 hex digits in front of the fingerprint in the token. */
  readonly secret: string;
}

export interface DesktopServerOptions {
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  readonly identity: DesktopIdentity;
  readonly fault?: DesktopFault;
  /** Each accepted session's audio goes to a WAV file here; no recording without it. */
  readonly recordingDir?: string;
  /** Receipt times of audio; performance.now() unless told otherwise. */
  readonly now?: () => number;
  /** Put in front of the session number in recording names, so that processes sharing a folder never collide. */
  readonly recordingTag?: string;
}

export interface DesktopSession {
  readonly id: number;
  /** "address:port" of the phone. */
  readonly remote: string;
  readonly remotePort: number;
  /** Set with the first audio; a session without audio (a rejoin probe) leaves no file. */
  recordingPath: string | undefined;
  chunks: number;
  bytes: number;
  /** Smoothed as the phone smooths it. */
  level: number;
  open: boolean;
  /** The phone's close code; 1005 when its close frame carried none. */
  closeCode: number | undefined;
  /** Why the recording could not be written, if it could not. */
  recordingError: string | undefined;
}

export interface DesktopCounts {
  /** TCP connections, including those that never completed TLS. */
  tcpConnections: number;
  tlsConnections: number;
  /** HTTP upgrade requests: connections that reached the WebSocket layer. */
  upgradeRequests: number;
  accepted: number;
  refused: number;
}

/** What the desktop tells whoever runs it. */
export interface DesktopListener {
  sessionAccepted?(session: DesktopSession): void;
  sessionRefused?(remote: string, reason: string): void;
  audio?(session: DesktopSession, chunk: Buffer, receivedAt: number): void;
  /** Comes after the session's recording is complete on disk. */
  sessionEnded?(session: DesktopSession): void;
}

/** How long a new session may take to present its token. */
const tokenWaitMs = 10_000;
const policyViolation = 1008;
const goingAway = 1001;
/** How long a stopping desktop waits for the phones to answer its close. */
const closeGraceMs = 2000;
const maxMessageBytes = 1024 * 1024;

/**
 * The reference desktop: a TLS WebSocket server that takes a phone's token and then its audio.
 * Sessions whose first message is not the token get a policy-violation close.
 */
export class DesktopServer {
  readonly counts: DesktopCounts = {
    tcpConnections: 0,
    tlsConnections: 0,
    upgradeRequests: 0,
    accepted: 0,
    refused: 0,
  };
  readonly sessions: DesktopSession[] = [];
  readonly token: string;
  private readonly sockets = new Set<Socket>();
  private readonly finishing = new Set<Promise<void>>();
  private readonly wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: maxMessageBytes,
  });
  private readonly now: () => number;
  private server: net.Server | undefined;
  private boundPort = 0;

  private constructor(
    private readonly options: DesktopServerOptions,
    private readonly listener: DesktopListener,
  ) {
    this.token = desktopToken(options.identity.secret, options.identity.fingerprint);
    this.now = options.now ?? (() => performance.now());
  }

  /** Listens on the host and port; rejects when it cannot (port in use, unknown address). */
  static async start(
    options: DesktopServerOptions,
    listener: DesktopListener = {},
  ): Promise<DesktopServer> {
    const desktop = new DesktopServer(options, listener);
    await desktop.listen();
    return desktop;
  }

  get port(): number {
    return this.boundPort;
  }

  /** TCP connections open now. */
  get connections(): number {
    return this.sockets.size;
  }

  /** The code a phone pairs with. */
  get pairing(): PairingInfo {
    const info = parsePairingCode(`${this.options.host}|${this.boundPort}|${this.token}`);
    if (!info) throw new Error('The desktop listens on an address a pairing code cannot name');
    return info;
  }

  /**
   * Stops listening, closes every open session with "going away" (1001) and waits a moment for
   * the phones to answer, then ends every connection and finishes the recordings.
   */
  async close({ graceMs = closeGraceMs }: { graceMs?: number } = {}): Promise<void> {
    const server = this.server;
    this.server = undefined;
    // Resolves once every connection has ended, which the steps below see to.
    const stopped = new Promise<void>(resolve => {
      if (server)
        server.close(() => {
          resolve();
        });
      else resolve();
    });
    await closeAll([...this.wss.clients], graceMs);
    for (const client of this.wss.clients) client.terminate();
    for (const socket of this.sockets) socket.destroy();
    await stopped;
    await new Promise<void>(resolve => {
      this.wss.close(() => {
        resolve();
      });
    });
    while (this.finishing.size > 0) await Promise.all([...this.finishing]);
  }

  /**
   * A desktop that listens nowhere and serves the connections handed to it with `adopt`: a
   * worker process behind a primary that accepts them.
   */
  static adopting(options: DesktopServerOptions, listener: DesktopListener = {}): DesktopServer {
    const desktop = new DesktopServer(options, listener);
    desktop.server = desktop.makeServer();
    return desktop;
  }

  /** Serves a TCP connection accepted elsewhere, as if this desktop had accepted it. */
  adopt(socket: Socket): void {
    this.server?.emit('connection', socket);
  }

  private makeServer(): net.Server {
    const server =
      this.options.fault === 'no-tls' ? this.silentTcpServer() : this.webSocketServer();
    server.on('connection', (socket: Socket) => {
      this.counts.tcpConnections += 1;
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    return server;
  }

  private async listen(): Promise<void> {
    const server = this.makeServer();
    this.server = server;
    this.boundPort = await listenOn(server, this.options.port, this.options.host);
  }

  /** Takes TCP connections and never says a word, so the phone's TLS handshake hangs. */
  private silentTcpServer(): net.Server {
    const server = net.createServer(socket => {
      socket.on('error', () => undefined);
      socket.resume();
    });
    return server;
  }

  private webSocketServer(): https.Server {
    const { certPem, keyPem } = this.options.identity;
    const server = https.createServer({ cert: certPem, key: keyPem }, (_request, response) => {
      response.writeHead(426, { 'Content-Type': 'text/plain', Upgrade: 'websocket' });
      response.end('This is a Tavrel desktop: connect with a WebSocket.\n');
    });
    server.on('secureConnection', () => {
      this.counts.tlsConnections += 1;
    });
    // A failed handshake (a phone that refused the certificate) is routine, not an error.
    server.on('tlsClientError', () => undefined);
    server.on('upgrade', (request: IncomingMessage, socket: TLSSocket, head: Buffer) => {
      this.counts.upgradeRequests += 1;
      socket.on('error', () => undefined);
      if (request.url !== '/') {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(request, socket, head, webSocket => {
        this.onWebSocket(webSocket, socket);
      });
    });
    return server;
  }

  private onWebSocket(webSocket: WebSocket, socket: TLSSocket): void {
    const remote = `${socket.remoteAddress ?? '?'}:${socket.remotePort ?? 0}`;
    const refuse = (reason: string): void => {
      this.counts.refused += 1;
      this.listener.sessionRefused?.(remote, reason);
      webSocket.close(policyViolation, reason);
    };
    const tokenTimer = setTimeout(() => {
      refuse('no token in time');
    }, tokenWaitMs);
    webSocket.on('error', () => undefined);
    webSocket.once('close', () => {
      clearTimeout(tokenTimer);
    });
    webSocket.once('message', (data: Buffer, isBinary: boolean) => {
      clearTimeout(tokenTimer);
      if (isBinary || !tokenMatches(this.token, data)) {
        refuse('wrong token');
        return;
      }
      if (this.options.fault === 'reject-token') {
        refuse('token refused (fault)');
        return;
      }
      this.accept(webSocket, socket, remote);
    });
  }

  private accept(webSocket: WebSocket, socket: TLSSocket, remote: string): void {
    this.counts.accepted += 1;
    const id = this.counts.accepted;
    const recordingDir = this.options.recordingDir;
    let recording: WavRecording | undefined;
    const session: DesktopSession = {
      id,
      remote,
      remotePort: socket.remotePort ?? 0,
      recordingPath: undefined,
      chunks: 0,
      bytes: 0,
      level: 0,
      open: true,
      closeCode: undefined,
      recordingError: undefined,
    };
    this.sessions.push(session);
    this.listener.sessionAccepted?.(session);
    webSocket.on('message', (data: Buffer, isBinary: boolean) => {
      // Text after the token carries nothing for the desktop.
      if (!isBinary) return;
      const receivedAt = this.now();
      session.chunks += 1;
      session.bytes += data.length;
      session.level = smoothedLevel(session.level, data);
      if (recordingDir !== undefined && !recording) {
        recording = new WavRecording(
          path.join(recordingDir, recordingName(`${this.options.recordingTag ?? ''}${id}`)),
        );
        session.recordingPath = recording.path;
      }
      recording?.append(data);
      this.listener.audio?.(session, data, receivedAt);
    });
    webSocket.once('close', (code: number) => {
      session.open = false;
      session.closeCode = code;
      const finished = (recording?.finish() ?? Promise.resolve())
        .catch((error: unknown) => {
          session.recordingError = errorText(error);
        })
        .then(() => this.listener.sessionEnded?.(session));
      this.finishing.add(finished);
      void finished.finally(() => this.finishing.delete(finished));
    });
    switch (this.options.fault) {
      case 'close-after-token':
        webSocket.close(1000, 'closing after the token (fault)');
        return;
      case 'stall':
        stopReading(socket);
        return;
      case undefined:
      case 'reject-token':
      case 'no-tls':
        return;
    }
  }
}

/** Sends each a close and waits until all have closed, or for `graceMs`. */
async function closeAll(clients: readonly WebSocket[], graceMs: number): Promise<void> {
  if (clients.length === 0) return;
  let timer: NodeJS.Timeout | undefined;
  const closed = clients.map(
    client =>
      new Promise<void>(resolve => {
        client.once('close', () => {
          resolve();
        });
        client.close(goingAway, 'the desktop is stopping');
      }),
  );
  await Promise.race([
    Promise.all(closed),
    new Promise<void>(resolve => (timer = setTimeout(resolve, graceMs))),
  ]);
  clearTimeout(timer);
}

/** Stops taking bytes off the socket for good, so the phone's data backs up in the kernel. */
function stopReading(socket: TLSSocket): void {
  socket.pause();
  // ws resumes its socket whenever its parser drains; keep it paused.
  socket.on('resume', () => socket.pause());
}

/** Seconds of audio in `bytes` of PCM. */
export function secondsOfAudio(bytes: number): number {
  return bytes / pcmBytesPerSecond;
}

function recordingName(id: string): string {
  // Down to the millisecond, so that a desktop restarted on the same folder never collides.
  const stamp = new Date().toISOString().replace(/[-:.Z]/g, '');
  return `session-${stamp}-${id}.wav`;
}
