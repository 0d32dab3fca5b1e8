// The reference desktop under load: the real program in a process of its own, paced companions
// in others, the desktop's CPU time read from the operating system's accounting (all of its
// threads, so file writes on libuv's pool count too), and how late each stream's audio is read.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { PacedStreamsReply, PacedStreamsRequest } from './pacedStreams';
import { parsePairingCode } from '../../pairing/pairingCode';
import { collectLines } from './childLines';
import { treeRunMsOf } from './processCpu';
import { percentile } from './percentiles';
import { ownChild } from './ownedChildren';

/**
 * `desktop`: the reference desktop program. `floor`: the baseline receiver, which reads every
 * stream over the same TLS and `ws` and keeps nothing.
 */
export type LoadReceiver = 'desktop' | 'floor';

export interface DesktopLoadOptions {
  readonly streams: number;
  readonly receiver?: LoadReceiver;
  /** After every stream is open, before the measurement; code and buffers settle. */
  readonly warmUpMs?: number;
  readonly measureMs?: number;
  readonly chunkMs?: number;
}

export interface DesktopLoadFigure {
  readonly streams: number;
  readonly receiver: LoadReceiver;
  /** The desktop's CPU time over the measured wall time: 1 is one whole core. */
  readonly cpuShare: number;
  readonly measuredMs: number;
  readonly chunksSent: number;
  readonly bytesSent: number;
  /** As the desktop's summary reports it; equals bytesSent when nothing was lost. */
  readonly bytesReceived: number;
  /** What arrived over what real time asked for since the streams began: 1 is all of it. */
  readonly delivery: number;
  /** Per stream p99 of the lag from a chunk's deadline to the desktop's reading of it. */
  readonly worstLagP99Ms: number;
  readonly medianLagP99Ms: number;
  /**
   * The worst stream's p99 of the senders' own part of that lag, from the deadline to the
   * chunk's write: what a machine too busy for the senders adds, whatever the receiver does.
   */
  readonly worstSendLateP99Ms: number;
}

/** One sender process keeps up with this many streams on a loaded machine. */
const streamsPerSender = 200;

const distNodeDir = path.resolve(__dirname, '..');

/** One run: starts a desktop, streams to it, measures, stops both. Linux only (/proc). */
export async function measureDesktopLoad(options: DesktopLoadOptions): Promise<DesktopLoadFigure> {
  const [figure] = await measureDesktopLoads([options.receiver ?? 'desktop'], options);
  if (!figure) throw new Error('No receiver was measured');
  return figure;
}

/**
 * Receivers loaded at once, each with paced streams of its own, measured over the same window:
 * whatever the machine does meanwhile, it does to all of them alike.
 */
export async function measureDesktopLoads(
  receivers: readonly LoadReceiver[],
  options: Omit<DesktopLoadOptions, 'receiver'>,
): Promise<DesktopLoadFigure[]> {
  const { streams, warmUpMs = 3000, measureMs = 10_000, chunkMs = 20 } = options;
  // Every load started, even one whose start fails, is here to be stopped.
  const loads: OpenLoad[] = [];
  try {
    const opened = await Promise.all(
      receivers.map(async receiver => {
        const load = await openLoad(receiver, streams, chunkMs, loads);
        await Promise.all(load.senders.map(sender => sender.replies.next('open')));
        return load;
      }),
    );
    await sleep(warmUpMs);
    for (const load of opened)
      for (const sender of load.senders) send(sender.load, { type: 'measure' });
    const cpuNow = (): Promise<number[]> =>
      Promise.all(opened.map(load => treeRunMsOf(load.receiving.pid ?? 0)));
    const before = { cpuMs: await cpuNow(), at: performance.now() };
    await sleep(measureMs);
    const after = { cpuMs: await cpuNow(), at: performance.now() };
    const measuredMs = after.at - before.at;
    return await Promise.all(
      opened.map((load, i) =>
        finish(load, streams, measuredMs, (after.cpuMs[i] ?? 0) - (before.cpuMs[i] ?? 0)),
      ),
    );
  } finally {
    for (const load of loads) {
      for (const sender of load.senders) sender.load.kill('SIGKILL');
      load.receiving.kill('SIGKILL');
      await rm(load.outDir, { recursive: true, force: true });
    }
  }
}

interface OpenLoad {
  readonly receiver: LoadReceiver;
  readonly receiving: ChildProcess;
  readonly lines: ReturnType<typeof collectLines>;
  readonly outDir: string;
  readonly senders: { load: ChildProcess; replies: ReturnType<typeof repliesOf> }[];
}

/** Starts a receiver and its senders; the load is in `loads` from the start, to be stopped. */
async function openLoad(
  receiver: LoadReceiver,
  streams: number,
  chunkMs: number,
  loads: OpenLoad[],
): Promise<OpenLoad> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'tavrel-load-'));
  const program =
    receiver === 'desktop'
      ? [path.join(distNodeDir, 'desktop', 'main.js'), '--host', '127.0.0.1', '--out', outDir]
      : [path.join(distNodeDir, 'bench', 'floorReceiver.js')];
  const receiving = ownChild(
    spawn(process.execPath, program, {
      // As a user's desktop runs: with ws's native helpers, whatever the benchmark's clients use.
      stdio: ['ignore', 'pipe', 'ignore'],
      env: desktopEnv(),
    }),
  );
  const load: OpenLoad = {
    receiver,
    receiving,
    lines: collectLines(receiving),
    outDir,
    senders: [],
  };
  loads.push(load);
  const { url, token } = await receiverAddress(receiver, load.lines);
  const of = Math.ceil(streams / streamsPerSender);
  for (let slot = 0; slot < of; slot++) {
    const sender = ownChild(
      fork(path.join(__dirname, 'pacedStreams.js'), [], { stdio: 'inherit' }),
    );
    load.senders.push({ load: sender, replies: repliesOf(sender) });
    const share = Math.floor(streams / of) + (slot < streams % of ? 1 : 0);
    send(sender, { type: 'start', url, token, streams: share, chunkMs, slot, of });
  }
  return load;
}

/** Stops the senders, then the receiver, and reads what each side counted. */
async function finish(
  load: OpenLoad,
  streams: number,
  measuredMs: number,
  cpuMs: number,
): Promise<DesktopLoadFigure> {
  for (const sender of load.senders) send(sender.load, { type: 'stop' });
  const stopped = (
    await Promise.all(load.senders.map(sender => sender.replies.next('stopped')))
  ).flatMap(reply => (reply.type === 'stopped' ? [reply] : []));
  load.receiving.kill('SIGINT');
  await once(load.receiving, 'close');
  const sum = (pick: (reply: (typeof stopped)[number]) => number): number =>
    stopped.reduce((total, reply) => total + pick(reply), 0);
  const bytesSent = sum(reply => reply.bytesSent);
  const chunksSent = sum(reply => reply.chunksSent);
  const chunkBytes = chunksSent > 0 ? bytesSent / chunksSent : 0;
  const bytesReceived = load.lines
    .all()
    .reduce(
      (total, line) => total + Number(/^Session \d+: .*\((\d+) bytes\)/.exec(line)?.[1] ?? 0),
      0,
    );
  const lags = stopped.flatMap(reply => reply.lagP99Ms).sort((a, b) => a - b);
  const sendLates = stopped.flatMap(reply => reply.sendLateP99Ms);
  return {
    streams,
    receiver: load.receiver,
    cpuShare: cpuMs / measuredMs,
    measuredMs,
    chunksSent,
    bytesSent,
    bytesReceived,
    delivery: bytesReceived / (sum(reply => reply.chunksDue) * chunkBytes),
    // A stream that never answered has no figure, and so no stream can pass.
    worstLagP99Ms: lags.some(Number.isNaN) ? Number.NaN : (lags[lags.length - 1] ?? Number.NaN),
    medianLagP99Ms: percentile(lags, 0.5),
    worstSendLateP99Ms: Math.max(...sendLates),
  };
}

/** Where the streams go, from what the receiver printed: the desktop its code, the floor its port. */
async function receiverAddress(
  receiver: LoadReceiver,
  lines: ReturnType<typeof collectLines>,
): Promise<{ url: string; token: string }> {
  if (receiver === 'floor') {
    const port = (await lines.next(/^Listening on \d+$/)).slice('Listening on '.length);
    return { url: `wss://127.0.0.1:${port}`, token: 'floor' };
  }
  const info = parsePairingCode(
    (await lines.next(/^Pairing code: /)).slice('Pairing code: '.length),
  );
  if (!info) throw new Error('The desktop printed a code that does not parse');
  return { url: `wss://${info.address}:${info.port}`, token: info.token };
}

function desktopEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.WS_NO_BUFFER_UTIL;
  return env;
}

function send(child: ChildProcess, request: PacedStreamsRequest): void {
  child.send(request);
}

function repliesOf(child: ChildProcess): {
  next(type: PacedStreamsReply['type']): Promise<PacedStreamsReply>;
} {
  const received: PacedStreamsReply[] = [];
  let wake: (() => void) | undefined;
  child.on('message', (message: PacedStreamsReply) => {
    received.push(message);
    wake?.();
  });
  child.once('exit', () => wake?.());
  return {
    async next(type) {
      for (;;) {
        const failed = received.find(message => message.type === 'failed');
        if (failed?.type === 'failed')
          throw new Error(`The paced streams failed: ${failed.message}`);
        const found = received.find(message => message.type === type);
        if (found) return found;
        if (child.exitCode !== null) throw new Error('The paced streams ended early');
        await new Promise<void>(resolve => (wake = resolve));
      }
    },
  };
}
