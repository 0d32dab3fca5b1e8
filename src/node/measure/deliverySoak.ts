#!/usr/bin/env node
// A long real-time session to the reference desktop, in a process of its own that can be frozen
// (SIGSTOP) for 20 s at a time: what arrived, what was dropped, links lost, and the audio lost
// while the status still said streaming. Each chunk carries its number, so the desktop's WAV
// files tell exactly which chunks arrived.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PacedPcmRecorder } from '../../adapters/node/PacedPcmRecorder';
import { createNodeSessionDependencies } from '../../adapters/node/nodeSessionDependencies';
import { wavHeaderBytes } from '../../adapters/node/wavFile';
import { systemClock } from '../../adapters/systemClock';
import { parsePairingCode } from '../../pairing/pairingCode';
import { SessionController } from '../../session/SessionController';
import type { StatusKind } from '../../session/sessionMachine';
import { UsageError, readOptions } from '../cli/readOptions';
import { runProgram } from '../cli/runProgram';
import { collectLines } from './childLines';

/**
 * 640 bytes every 20 ms is 32,000 bytes a second. chunkMs only turns the count of lost chunks into
 * seconds here: 50 lost chunks are 1 s.
 */
const chunkBytes = 640;
const chunkMs = 20;
const freezeMs = 20_000;
const magic = 0x5456524c; // "TVRL"
const now = (): number => performance.now();
const pause = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

interface SoakFigures {
  readonly minutes: number;
  readonly freezes: number;
  readonly chunksCaptured: number;
  readonly chunksArrived: number;
  readonly chunksDropped: number;
  readonly linksLost: number;
  /** Audio captured while the status said streaming that never arrived, per freeze, in s. */
  readonly lostWhileStreamingSeconds: number;
  /** Time the status did not say streaming, per freeze, in s. */
  readonly notStreamingSeconds: number;
}

/**
 * Reads the chunk numbers back out of every WAV file in the directory. It steps 640 bytes at a
 * time from the end of the header, so each file's audio must start on a chunk boundary; a shorter
 * tail is ignored. The set counts a chunk found twice once.
 */
async function arrivedChunks(outDir: string): Promise<Set<number>> {
  const arrived = new Set<number>();
  for (const name of await readdir(outDir)) {
    if (!name.endsWith('.wav')) continue;
    const data = (await readFile(path.join(outDir, name))).subarray(wavHeaderBytes);
    for (let at = 0; at + chunkBytes <= data.length; at += chunkBytes) {
      // Without the magic, 640 zero bytes would pass for chunk 0.
      if (data.readUInt32BE(at + 4) === magic) arrived.add(data.readUInt32BE(at));
    }
  }
  return arrived;
}

async function soak(minutes: number, freezes: number): Promise<SoakFigures> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'tavrel-soak-out-'));
  const stateDir = await mkdtemp(path.join(os.tmpdir(), 'tavrel-soak-state-'));
  const desktop = spawn(
    process.execPath,
    [path.join(__dirname, '../desktop/main.js'), '--host', '127.0.0.1', '--out', outDir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = collectLines(desktop);
  const info = parsePairingCode(
    (await lines.next(/^Pairing code: /)).slice('Pairing code: '.length),
  );
  if (!info) throw new Error('The desktop printed no pairing code');

  const capturedAt: number[] = [];
  const recorder = new PacedPcmRecorder(
    {
      next: () => {
        const chunk = new Uint8Array(chunkBytes);
        const view = new DataView(chunk.buffer);
        // The number is taken before the push below, so the first chunk is 0 and capturedAt[seq]
        // is the capture time of chunk seq. The loss count at the end depends on that match.
        view.setUint32(0, capturedAt.length);
        view.setUint32(4, magic);
        capturedAt.push(now());
        return chunk;
      },
    },
    systemClock,
  );
  let linksLost = 0;
  const controller = new SessionController(
    createNodeSessionDependencies({
      recorder,
      stateDir,
      desktopAddress: () => info.address,
      diagnostics: {
        report: event => {
          if (event.type === 'linkEnded') linksLost += 1;
        },
      },
    }),
  );
  const kinds: { at: number; kind: StatusKind }[] = [];
  controller.subscribe(() => {
    const { statusKind } = controller.getSnapshot();
    // Notifications that leave the kind unchanged are skipped, so an entry holds from its time
    // until the next entry's.
    if (kinds.at(-1)?.kind !== statusKind) kinds.push({ at: now(), kind: statusKind });
  });
  const startedAt = now();
  await controller.start(info);
  const runMs = minutes * 60_000;
  for (let freeze = 1; freeze <= freezes; freeze++) {
    // Each start is reckoned from startedAt, so delays don't add up: 10 minutes with 4 freezes
    // start at 2, 4, 6 and 8 minutes. When the spacing is under 20 s the wait turns negative, the
    // timer fires at once and the freezes run back to back.
    await pause(startedAt + (runMs * freeze) / (freezes + 1) - now());
    // Only the child stops. The recorder and controller live in this process, so chunks go on
    // being captured while nobody reads them.
    desktop.kill('SIGSTOP');
    await pause(freezeMs);
    desktop.kill('SIGCONT');
  }
  await pause(startedAt + runMs - now());
  // What the stop itself cuts off is not lost to the desktop.
  const stopAt = now();
  const stats = controller.getStats();
  await controller.stop();
  controller.dispose();
  desktop.kill('SIGINT');
  // The files are read only after the desktop has exited, when it can write no more to them.
  await new Promise(resolve => desktop.once('exit', resolve));

  const arrived = await arrivedChunks(outDir);
  // The status in force at a moment is the last change at or before it, or undefined ahead of the
  // first change, which doesn't count as streaming.
  const kindAt = (at: number): StatusKind | undefined =>
    kinds.filter(change => change.at <= at).at(-1)?.kind;
  let lostWhileStreaming = 0;
  capturedAt.forEach((at, seq) => {
    if (at < stopAt && !arrived.has(seq) && kindAt(at) === 'streaming') lostWhileStreaming += 1;
  });
  let notStreamingMs = 0;
  // Connecting at the start is no outage, so the count begins at the first streaming entry.
  const firstStreaming = kinds.find(change => change.kind === 'streaming')?.at ?? startedAt;
  kinds.forEach((change, i) => {
    // The last entry has no successor and runs to stopAt. Leaving streaming at 60,000 and
    // returning at 85,000 adds 25,000 ms; entries made after stopAt end before they begin and add
    // nothing.
    const end = Math.min(kinds[i + 1]?.at ?? stopAt, stopAt);
    if (change.kind !== 'streaming' && change.at >= firstStreaming && end > change.at) {
      notStreamingMs += end - change.at;
    }
  });
  await rm(outDir, { recursive: true, force: true });
  await rm(stateDir, { recursive: true, force: true });
  // With no freezes this divides by 1, so the two figures are totals for the run. With 2 freezes,
  // 100 lost chunks give 1 s per freeze.
  const perFreeze = Math.max(freezes, 1);
  return {
    minutes,
    freezes,
    chunksCaptured: stats.chunksCaptured,
    chunksArrived: arrived.size,
    chunksDropped: stats.chunksDropped,
    linksLost,
    lostWhileStreamingSeconds: (lostWhileStreaming * chunkMs) / 1000 / perFreeze,
    notStreamingSeconds: notStreamingMs / 1000 / perFreeze,
  };
}

runProgram('delivery-soak', async () => {
  const { values } = readOptions(process.argv.slice(2), { minutes: 'string', freezes: 'string' });
  const minutes = Number(values.minutes ?? '10');
  const freezes = Number(values.freezes ?? '0');
  // Written as a negation so that NaN, from text that is no number, is refused too.
  if (!(minutes > 0) || !Number.isInteger(freezes) || freezes < 0) {
    throw new UsageError('--minutes takes a number, --freezes a whole number');
  }
  process.stdout.write(`${JSON.stringify(await soak(minutes, freezes))}\n`);
  return 0;
});
