// The reference desktop's cost under load: the real program in a process of its own, paced
// companions in another, and the desktop's CPU time read from the operating system's accounting
// (all of its threads, so file writes on libuv's pool count too).
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { PacedStreamsReply, PacedStreamsRequest } from './pacedStreams';
import { collectLines } from './childLines';
import { cpuMsOf } from './processCpu';

export interface DesktopLoadOptions {
  readonly streams: number;
  /** After every stream is open, before the measurement; code and buffers settle. */
  readonly warmUpMs?: number;
  readonly measureMs?: number;
  readonly chunkMs?: number;
}

export interface DesktopLoadFigure {
  readonly streams: number;
  /** The desktop's CPU time over the measured wall time: 1 is one whole core. */
  readonly cpuShare: number;
  readonly measuredMs: number;
  readonly chunksSent: number;
  readonly bytesSent: number;
  /** As the desktop's summary reports it; equals bytesSent when nothing was lost. */
  readonly bytesReceived: number;
}

const distNodeDir = path.resolve(__dirname, '..');

/** One run: starts a desktop, streams to it, measures, stops both. Linux only (/proc). */
export async function measureDesktopLoad(options: DesktopLoadOptions): Promise<DesktopLoadFigure> {
  const { streams, warmUpMs = 3000, measureMs = 10_000, chunkMs = 20 } = options;
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'tavrel-load-'));
  const desktop = spawn(
    process.execPath,
    [path.join(distNodeDir, 'desktop', 'main.js'), '--host', '127.0.0.1', '--out', outDir],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const lines = collectLines(desktop);
  let load: ChildProcess | undefined;
  try {
    const code = (await lines.next(/^Pairing code: /)).slice('Pairing code: '.length);
    load = fork(path.join(__dirname, 'pacedStreams.js'), [], { stdio: 'inherit' });
    const replies = repliesOf(load);
    send(load, { type: 'start', code, streams, chunkMs });
    await replies.next('open');
    await sleep(warmUpMs);
    const pid = desktop.pid ?? 0;
    const before = { cpuMs: await cpuMsOf(pid), at: performance.now() };
    await sleep(measureMs);
    const after = { cpuMs: await cpuMsOf(pid), at: performance.now() };
    send(load, { type: 'stop' });
    const stopped = await replies.next('stopped');
    desktop.kill('SIGINT');
    await once(desktop, 'close');
    const measuredMs = after.at - before.at;
    return {
      streams,
      cpuShare: (after.cpuMs - before.cpuMs) / measuredMs,
      measuredMs,
      chunksSent: stopped.type === 'stopped' ? stopped.chunksSent : 0,
      bytesSent: stopped.type === 'stopped' ? stopped.bytesSent : 0,
      bytesReceived: lines
        .all()
        .reduce(
          (sum, line) => sum + Number(/^Session \d+: .*\((\d+) bytes\)/.exec(line)?.[1] ?? 0),
          0,
        ),
    };
  } finally {
    load?.kill('SIGKILL');
    desktop.kill('SIGKILL');
    await rm(outDir, { recursive: true, force: true });
  }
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
