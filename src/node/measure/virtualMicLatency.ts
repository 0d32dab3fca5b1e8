// How long a sound takes to reach a program recording the virtual microphone: from a publisher
// writing straight into the device (the floor the sound server sets), and from the companion's
// capture program through the companion, TLS, the desktop and the device. Clicks are timed on
// CLOCK_MONOTONIC, which every process on the machine shares (process.hrtime).
import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PacatOutlet } from '../desktop/pcmOutlets';
import { pactl } from '../desktop/soundServer';
import { VirtualMicrophone } from '../desktop/VirtualMicrophone';
import { PrivatePulse } from './privatePulse';
import { collectLines } from './childLines';
import { type LatencySummary, summarize } from './percentiles';

const samplesPerMs = 16;
const clickEveryMs = 1000;
const clickLevel = 20_000;
/** A recorded sample this loud, after this long of quiet, is a click's onset. */
const onsetLevel = 10_000;
const quietMs = 200;
/**
 * Clicks start this long after the recorders open: for about 1.5 s after a program starts
 * recording, a null sink's monitor lags by up to a second and then catches up (measured here).
 */
const settleMs = 3000;

export interface LatencyRow {
  readonly path: string;
  readonly recorder: string;
  readonly delayMs: LatencySummary;
}

/** A built program's script, beside this one in dist/node. */
const programScript = (name: 'companion' | 'desktop'): string =>
  path.resolve(__dirname, '..', name, 'main.js');

const nowMs = (): number => Number(process.hrtime.bigint()) / 1e6;

/** Finds click onsets in a recorder's output, each timed from when its chunk arrived. */
class OnsetFinder {
  readonly onsets: number[] = [];
  private quiet = 0;
  private carry: Buffer = Buffer.alloc(0);

  constructor(child: ChildProcess) {
    child.stdout?.on('data', (chunk: Buffer) => {
      this.take(chunk, nowMs());
    });
  }

  private take(chunk: Buffer, arrived: number): void {
    const bytes = this.carry.length > 0 ? Buffer.concat([this.carry, chunk]) : chunk;
    const samples = Math.floor(bytes.length / 2);
    for (let i = 0; i < samples; i++) {
      const loud = Math.abs(bytes.readInt16LE(i * 2)) >= onsetLevel;
      // The sample was there (samples - i) samples before the chunk's last one arrived.
      if (loud && this.quiet >= quietMs * samplesPerMs)
        this.onsets.push(arrived - (samples - i) / samplesPerMs);
      this.quiet = loud ? 0 : this.quiet + 1;
    }
    this.carry = bytes.subarray(samples * 2);
  }
}

type RecorderName = 'parec' | 'arecord -D pulse';
const recorderNames: readonly RecorderName[] = ['parec', 'arecord -D pulse'];

/** A recorder on `source` as a program would run it, asking for a short buffer. */
function startRecorder(name: RecorderName, source: string, env: NodeJS.ProcessEnv): ChildProcess {
  const options: SpawnOptions = { env, stdio: ['ignore', 'pipe', 'ignore'] };
  if (name === 'parec')
    return spawn(
      'parec',
      [
        `--device=${source}`,
        '--raw',
        '--format=s16le',
        '--rate=16000',
        '--channels=1',
        '--latency-msec=10',
      ],
      options,
    );
  // The ALSA plugin records the server's default source.
  return spawn(
    'arecord',
    [
      '-q',
      '-D',
      'pulse',
      '-t',
      'raw',
      '-f',
      'S16_LE',
      '-r',
      '16000',
      '-c',
      '1',
      '--period-time=10000',
      '--buffer-time=40000',
    ],
    options,
  );
}

/** Each recorded onset against the latest click sent before it. */
function delays(sent: readonly number[], heard: readonly number[]): number[] {
  return heard.flatMap(at => {
    const click = sent.filter(time => time <= at).at(-1);
    return click === undefined || at - click > 0.9 * clickEveryMs ? [] : [at - click];
  });
}

/**
 * Writes 10 ms of audio every 10 ms into the device through the desktop's own pacat outlet, a
 * click every second; gives when each click was written.
 */
async function publishClicks(sink: string, env: NodeJS.ProcessEnv, ms: number): Promise<number[]> {
  const outlet = new PacatOutlet(sink, env, () => undefined);
  await outlet.ready;
  const sent: number[] = [];
  const start = nowMs();
  let written = 0;
  await new Promise<void>(resolve => {
    const timer = setInterval(() => {
      const elapsed = nowMs() - start;
      while (written + 10 <= elapsed) {
        const chunk = Buffer.alloc(10 * samplesPerMs * 2);
        const click = written % clickEveryMs === 0 && written >= settleMs;
        if (click) for (let i = 0; i < chunk.length; i += 2) chunk.writeInt16LE(clickLevel, i);
        if (outlet.write(chunk) && click) sent.push(nowMs());
        written += 10;
      }
      if (elapsed >= settleMs + ms) {
        clearInterval(timer);
        resolve();
      }
    }, 5);
  });
  await outlet.close();
  return sent;
}

/** A stand-in for arecord that the companion runs: 20 ms chunks in real time, clicks logged. */
function clickCapture(log: string): string {
  return `#!${process.execPath}
const fs = require('node:fs');
const start = process.hrtime.bigint();
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;
let written = 0;
setInterval(() => {
  const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
  while (written + 20 <= elapsed) {
    const chunk = Buffer.alloc(640);
    if (written % ${clickEveryMs} === 0 && written >= ${settleMs + 1000}) {
      for (let i = 0; i < 640; i += 2) chunk.writeInt16LE(${clickLevel}, i);
      fs.appendFileSync(${JSON.stringify(log)}, nowMs() + '\\n');
    }
    process.stdout.write(chunk);
    written += 20;
  }
}, 5);
`;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const closed = new Promise(resolve => child.once('close', resolve));
  child.kill('SIGTERM');
  await closed;
}

export async function measureVirtualMicLatency(seconds: number): Promise<LatencyRow[]> {
  const pulse = await PrivatePulse.start();
  const env = { ...process.env, ...pulse.env };
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tavrel-mic-latency-'));
  const rows: LatencyRow[] = [];
  try {
    // The floor: a publisher writing straight into a device made as the desktop makes it.
    const { mic } = await VirtualMicrophone.create({ name: 'Tavrel latency floor', env });
    await pactl(['set-default-source', mic.sourceName], env);
    for (const name of recorderNames) {
      const recorder = startRecorder(name, mic.sourceName, env);
      const finder = new OnsetFinder(recorder);
      const sent = await publishClicks(mic.sinkName, env, seconds * 1000);
      await stopChild(recorder);
      rows.push({
        path: 'publisher → device',
        recorder: name,
        delayMs: summarize(delays(sent, finder.onsets)),
      });
    }
    await mic.remove();

    // The whole way: the companion's capture program to a program recording the desktop's device.
    const desktop = spawn(
      process.execPath,
      [programScript('desktop'), '--host', '127.0.0.1', '--no-record', '--virtual-mic'],
      { env, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const lines = collectLines(desktop);
    const code = (await lines.next(/^Pairing code: /)).slice('Pairing code: '.length);
    await lines.next(/^Virtual microphone made/);
    const source = 'tavrel_phone_microphone';
    await pactl(['set-default-source', source], env);
    const shimDir = path.join(dir, 'bin');
    await mkdir(shimDir);
    await chmod(dir, 0o700);
    for (const name of recorderNames) {
      const log = path.join(dir, `clicks-${name.split(' ')[0] ?? ''}`);
      await writeFile(log, '');
      await writeFile(path.join(shimDir, 'arecord'), clickCapture(log), { mode: 0o755 });
      const recorder = startRecorder(name, source, env);
      const finder = new OnsetFinder(recorder);
      const companion = spawn(
        process.execPath,
        [programScript('companion'), '-', '--mic', '--state-dir', path.join(dir, 'state')],
        // Only the companion finds the stand-in: the recorder above is the real arecord.
        {
          env: { ...env, PATH: `${shimDir}:${process.env.PATH ?? ''}` },
          stdio: ['pipe', 'ignore', 'ignore'],
        },
      );
      // The code goes in on standard input, never on a command line.
      companion.stdin.end(`${code}\n`);
      await new Promise(resolve => setTimeout(resolve, settleMs + (seconds + 2.5) * 1000));
      await stopChild(companion);
      await stopChild(recorder);
      const clicks = (await readFile(log, 'utf8'))
        .split('\n')
        .filter(line => line !== '')
        .map(Number);
      rows.push({
        path: 'companion → desktop → device',
        recorder: name,
        delayMs: summarize(delays(clicks, finder.onsets)),
      });
    }
    await stopChild(desktop);
  } finally {
    await pulse.stop();
    await rm(dir, { recursive: true, force: true });
  }
  return rows;
}
