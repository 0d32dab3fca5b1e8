import { type ChildProcess, fork } from 'node:child_process';
import { once } from 'node:events';
import net, { type Socket } from 'node:net';
import { listenOn } from './listenOn';
import os from 'node:os';
import path from 'node:path';
import { type PairingInfo, parsePairingCode } from '../../pairing/pairingCode';
import type {
  DesktopCounts,
  DesktopListener,
  DesktopServerOptions,
  DesktopSession,
} from './DesktopServer';
import { desktopToken } from './desktopToken';
import type { FromWorker, SessionState, ToWorker } from './desktopWorkerProtocol';

export interface DesktopWorkersOptions
  extends Pick<DesktopServerOptions, 'host' | 'port' | 'identity' | 'recordingDir'> {
  readonly workers: number;
  /** How many connections a worker takes before the next gets any. */
  readonly connectionsPerWorker?: number;
  /** The compiled worker program; the one beside this module unless told. */
  readonly workerScript?: string;
  /** A worker process ended before it was asked to: the desktop can no longer serve its share. */
  readonly workerLost?: (reason: string) => void;
}

/** What the desktop's primary hears, beside the events a one-process desktop tells. */
export interface SpreadDesktopListener extends Omit<DesktopListener, 'audio'> {
  /** A session's counts moved; comes a few times a second, not per chunk. */
  progress?(session: DesktopSession): void;
}

/** Up to four, leaving a core for the phones' other work; four hold a thousand phones here. */
export function defaultWorkers(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

/**
 * Connections a worker takes before the next one is started and gets any: one process reads a
 * few hundred phones well within a core, and reads them cheaper than several processes sharing
 * them, so a desktop with a few phones runs as one worker does.
 */
const defaultConnectionsPerWorker = 250;

interface Worker {
  readonly child: ChildProcess;
  readonly index: number;
  counts: DesktopCounts;
  /** Open in the worker at its last progress, plus those handed to it since. */
  connections: number;
  handed: number;
  closed: boolean;
}

const noCounts = (): DesktopCounts => ({
  tcpConnections: 0,
  tlsConnections: 0,
  upgradeRequests: 0,
  accepted: 0,
  refused: 0,
});

/**
 * The reference desktop spread over worker processes, for more phones than one thread can read:
 * this process accepts the TCP connections and hands each to a worker in turn, and each worker
 * runs TLS, the WebSocket, the token check and the recordings. Sessions are numbered here, in
 * the order they were accepted, so that lines and the summary read as a one-process desktop's.
 */
export class DesktopWorkers {
  readonly sessions: DesktopSession[] = [];
  readonly token: string;
  private readonly workers: Worker[] = [];
  private readonly byWorkerId = new Map<string, DesktopSession>();
  private tcpConnections = 0;
  private accepted = 0;
  private server: net.Server | undefined;
  private boundPort = 0;
  private closing = false;

  private constructor(
    private readonly options: DesktopWorkersOptions,
    private readonly listener: SpreadDesktopListener,
  ) {
    this.token = desktopToken(options.identity.secret, options.identity.fingerprint);
  }

  static async start(
    options: DesktopWorkersOptions,
    listener: SpreadDesktopListener = {},
  ): Promise<DesktopWorkers> {
    const desktop = new DesktopWorkers(options, listener);
    try {
      await desktop.startWorkers();
      await desktop.listen();
    } catch (error) {
      desktop.closing = true;
      for (const worker of desktop.workers) worker.child.kill('SIGKILL');
      throw error;
    }
    return desktop;
  }

  get port(): number {
    return this.boundPort;
  }

  get pairing(): PairingInfo {
    const info = parsePairingCode(`${this.options.host}|${this.boundPort}|${this.token}`);
    if (!info) throw new Error('The desktop listens on an address a pairing code cannot name');
    return info;
  }

  /** The worker processes' ids, in the order they were started. */
  get workerPids(): number[] {
    return this.workers.map(worker => worker.child.pid ?? 0);
  }

  /** Every worker's counts added up, with the TCP connections this process accepted. */
  get counts(): DesktopCounts {
    const total = noCounts();
    for (const { counts } of this.workers) {
      total.tlsConnections += counts.tlsConnections;
      total.upgradeRequests += counts.upgradeRequests;
      total.refused += counts.refused;
    }
    return { ...total, tcpConnections: this.tcpConnections, accepted: this.accepted };
  }

  /** As a one-process desktop closes: every session gets "going away", then the workers end. */
  async close({ graceMs }: { graceMs?: number } = {}): Promise<void> {
    this.closing = true;
    const server = this.server;
    this.server = undefined;
    const stopped = new Promise<void>(resolve => {
      if (server)
        server.close(() => {
          resolve();
        });
      else resolve();
    });
    await Promise.all(
      this.workers.map(async worker => {
        if (worker.closed) return;
        const exited = once(worker.child, 'exit');
        this.send(worker, { type: 'close', graceMs });
        await exited;
      }),
    );
    await stopped;
  }

  /** The first worker; the others start when the ones before are full. */
  private async startWorkers(): Promise<void> {
    await this.spawn().ready;
  }

  private spawn(): { worker: Worker; ready: Promise<void> } {
    const { host, identity, recordingDir } = this.options;
    const script = this.options.workerScript ?? path.join(__dirname, 'desktopWorker.js');
    const index = this.workers.length;
    const child = fork(script, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const worker: Worker = {
      child,
      index,
      counts: noCounts(),
      connections: 0,
      handed: 0,
      closed: false,
    };
    this.workers.push(worker);
    const ready = new Promise<void>((resolve, reject) => {
      child.once('exit', () => {
        reject(new Error('A desktop worker process did not start'));
      });
      child.on('message', (message: FromWorker) => {
        if (message.type === 'ready') resolve();
        else this.heard(worker, message);
      });
    });
    child.once('exit', (code, signal) => {
      this.lost(worker, signal ?? `exit code ${code ?? '?'}`);
    });
    // The identity goes over IPC, never on a command line. Connections sent after it queue
    // behind it, so a worker can be handed one before it is ready.
    this.send(worker, {
      type: 'start',
      host,
      identity,
      fault: undefined,
      recordingDir,
      recordingTag: `w${index + 1}-`,
    });
    return { worker, ready };
  }

  private async listen(): Promise<void> {
    // Paused, so that no byte is read here: the worker's TLS reads them all.
    const server = net.createServer({ pauseOnConnect: true }, socket => {
      this.handOver(socket);
    });
    this.server = server;
    this.boundPort = await listenOn(server, this.options.port, this.options.host);
  }

  /**
   * Each connection to the first live worker with room, or when all are full to the one with the
   * fewest; phones stream alike, so counts even the load.
   */
  private handOver(socket: Socket): void {
    this.tcpConnections += 1;
    const room = this.options.connectionsPerWorker ?? defaultConnectionsPerWorker;
    const live = this.workers.filter(worker => !worker.closed);
    const worker =
      live.find(candidate => candidate.connections < room) ??
      this.another() ??
      live.reduce<Worker | undefined>(
        (least, candidate) =>
          least === undefined || candidate.connections < least.connections ? candidate : least,
        undefined,
      );
    if (!worker || this.closing) {
      socket.destroy();
      return;
    }
    worker.connections += 1;
    worker.handed += 1;
    worker.child.send({ type: 'connection' } satisfies ToWorker, socket, error => {
      if (error) socket.destroy();
    });
  }

  /** A new worker while fewer than asked for have been started; one that died is not replaced. */
  private another(): Worker | undefined {
    if (this.closing || this.workers.length >= this.options.workers) return undefined;
    const { worker, ready } = this.spawn();
    // One that fails to start ends as a lost worker.
    ready.catch(() => undefined);
    return worker;
  }

  private heard(worker: Worker, message: FromWorker): void {
    switch (message.type) {
      case 'ready':
        return;
      case 'accepted': {
        this.accepted += 1;
        const session = { ...message.session, id: this.accepted };
        this.byWorkerId.set(`${worker.index}:${message.session.id}`, session);
        this.sessions.push(session);
        this.listener.sessionAccepted?.(session);
        return;
      }
      case 'refused':
        this.listener.sessionRefused?.(message.remote, message.reason);
        return;
      case 'progress':
        worker.counts = message.counts;
        // Those handed over since the worker counted are not in its figure yet.
        worker.connections = message.connections + (worker.handed - message.counts.tcpConnections);
        for (const state of message.sessions) {
          const session = this.update(worker, state);
          if (session) this.listener.progress?.(session);
        }
        return;
      case 'ended': {
        const session = this.update(worker, message.session);
        if (session) this.listener.sessionEnded?.(session);
        return;
      }
      case 'closed':
        worker.counts = message.counts;
        worker.closed = true;
        return;
    }
  }

  private update(worker: Worker, state: SessionState): DesktopSession | undefined {
    const session = this.byWorkerId.get(`${worker.index}:${state.id}`);
    if (!session) return undefined;
    session.chunks = state.chunks;
    session.bytes = state.bytes;
    session.level = state.level;
    session.open = state.open;
    session.closeCode = state.closeCode;
    session.recordingPath = state.recordingPath;
    session.recordingError = state.recordingError;
    return session;
  }

  /** A worker that ended unasked took its sessions with it: they end as dropped connections. */
  private lost(worker: Worker, how: string): void {
    if (worker.closed) return;
    worker.closed = true;
    if (this.closing) return;
    for (const [key, session] of this.byWorkerId) {
      if (!key.startsWith(`${worker.index}:`) || !session.open) continue;
      session.open = false;
      session.closeCode = 1006;
      this.listener.sessionEnded?.(session);
    }
    this.options.workerLost?.(`desktop worker process ${worker.index + 1} ended (${how})`);
  }

  private send(worker: Worker, message: ToWorker): void {
    if (worker.child.connected) worker.child.send(message);
  }
}
