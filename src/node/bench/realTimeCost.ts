// The cost of one real-time stream as the operating system counts it: the companion program
// streaming a tone, beside a minimal `ws` sender and the raw-TLS floor (frames built once), all
// three at once against the same desktop, each process's CPU time over the same wall time.
// Measured once the stream has run long enough for V8 to have compiled its code as a stream that
// runs for minutes has it: in the first seconds a chunk's JavaScript still runs unoptimized,
// which costs the sender with more JavaScript per chunk most and says nothing of a real stream.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { statusText } from '../../session/statusTexts';
import { collectLines } from '../measure/childLines';
import { runMsOf } from '../measure/processCpu';
import { ownChild } from '../measure/ownedChildren';

/** CPU time over wall time, 1 being one whole core, of each sender in one round. */
export interface RealTimeRound {
  readonly ours: number;
  readonly ws: number;
  readonly floor: number;
}

const companionMain = path.resolve(__dirname, '..', 'companion', 'main.js');
const senders = ['ours', 'ws', 'floor'] as const;

/** Starts a program, hands it the code on standard input and waits for its ready line. */
async function startSender(
  args: readonly string[],
  code: string,
  ready: RegExp,
): Promise<ChildProcess> {
  // The code goes in on standard input, never on the command line.
  const child = ownChild(spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'ignore'] }));
  child.stdin.end(`${code}\n`);
  await collectLines(child).next(ready);
  return child;
}

export interface RealTimeTiming {
  /**
   * Each program runs this many times at once, and a round's figure for it is their mean: one
   * process can cost a tenth more than another copy of it for its whole life (where its code
   * and heap landed, which core it wakes on), which no length of window averages out.
   */
  readonly copies: number;
  readonly warmUpMs: number;
  /** Each window gives one round: the three processes' CPU over the same wall time. */
  readonly windowMs: number;
  readonly windows: number;
}

export const realTimeTiming: RealTimeTiming = {
  copies: 5,
  warmUpMs: 30_000,
  windowMs: 15_000,
  windows: 2,
};

/** One set of the three programs, measured over consecutive windows after the warm-up. */
export async function realTimeRounds(
  code: string,
  { copies, warmUpMs, windowMs, windows }: RealTimeTiming = realTimeTiming,
): Promise<RealTimeRound[]> {
  const stateDir = await mkdtemp(path.join(os.tmpdir(), 'tavrel-bench-'));
  const started: ChildProcess[] = [];
  const start = (args: readonly string[], ready: RegExp): Promise<ChildProcess> =>
    startSender(args, code, ready).then(child => {
      started.push(child);
      return child;
    });
  try {
    const programs = senders.map(sender =>
      Array.from({ length: copies }, (_, copy) =>
        sender === 'ours'
          ? start(
              [companionMain, '-', '--tone', '440', '--state-dir', path.join(stateDir, `${copy}`)],
              new RegExp(`^${statusText.streaming}$`),
            )
          : start(
              [path.join(__dirname, sender === 'ws' ? 'minimalWsSender.js' : 'rawTlsSender.js')],
              /^streaming$/,
            ),
      ),
    );
    const children = await Promise.all(programs.map(copiesOf => Promise.all(copiesOf)));
    await sleep(warmUpMs);
    const pids = children.map(copiesOf => copiesOf.map(child => child.pid ?? 0));
    /** Each program's CPU time, the mean over its copies. */
    const reading = async (): Promise<{ at: number; cpu: number[] }> => ({
      at: performance.now(),
      cpu: await Promise.all(
        pids.map(async copiesOf => {
          const times = await Promise.all(copiesOf.map(runMsOf));
          return times.reduce((total, ms) => total + ms, 0) / copiesOf.length;
        }),
      ),
    });
    const rounds: RealTimeRound[] = [];
    let before = await reading();
    for (let window = 0; window < windows; window++) {
      await sleep(windowMs);
      const after = await reading();
      const wall = after.at - before.at;
      const [ours, ws, floor] = senders.map(
        (_, i) => ((after.cpu[i] ?? 0) - (before.cpu[i] ?? 0)) / wall,
      );
      rounds.push({ ours: ours ?? Number.NaN, ws: ws ?? Number.NaN, floor: floor ?? Number.NaN });
      before = after;
    }
    return rounds;
  } finally {
    await Promise.all(
      started.map(async child => {
        const exited = once(child, 'exit');
        child.kill('SIGINT');
        await Promise.race([exited, sleep(5000)]);
        child.kill('SIGKILL');
      }),
    );
    await rm(stateDir, { recursive: true, force: true });
  }
}
