// The cost of one real-time stream as the operating system counts it: the companion program
// streaming a tone, beside the least a sender can do (`ws` with the same tone), at once against
// the same desktop, each process's CPU time over the same wall time.
import { fork, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { statusText } from '../../session/statusTexts';
import { collectLines } from '../measure/childLines';
import { cpuMsOf } from '../measure/processCpu';

export interface RealTimeRound {
  /** CPU time over wall time: 1 is one whole core. */
  readonly ours: number;
  readonly ws: number;
}

const companionMain = path.resolve(__dirname, '..', 'companion', 'main.js');

export async function realTimeRound(
  code: string,
  { warmUpMs = 3000, measureMs = 15_000 } = {},
): Promise<RealTimeRound> {
  const stateDir = await mkdtemp(path.join(os.tmpdir(), 'tavrel-bench-'));
  // The code goes in on standard input, never on the command line.
  const companion = spawn(
    process.execPath,
    [companionMain, '-', '--tone', '440', '--state-dir', stateDir],
    { stdio: ['pipe', 'pipe', 'ignore'] },
  );
  companion.stdin.end(`${code}\n`);
  const sender = fork(path.join(__dirname, 'wsToneSender.js'), [], { stdio: 'inherit' });
  try {
    const lines = collectLines(companion);
    sender.send(code);
    await Promise.all([
      lines.next(new RegExp(`^${statusText.streaming}$`)),
      once(sender, 'message'),
    ]);
    await sleep(warmUpMs);
    const pids = [companion.pid ?? 0, sender.pid ?? 0] as const;
    const before = { at: performance.now(), cpu: await Promise.all(pids.map(cpuMsOf)) };
    await sleep(measureMs);
    const after = { at: performance.now(), cpu: await Promise.all(pids.map(cpuMsOf)) };
    const wall = after.at - before.at;
    const share = (i: 0 | 1): number => ((after.cpu[i] ?? 0) - (before.cpu[i] ?? 0)) / wall;
    return { ours: share(0), ws: share(1) };
  } finally {
    const exits = [once(companion, 'exit'), once(sender, 'exit')];
    companion.kill('SIGINT');
    if (sender.connected) sender.disconnect();
    await Promise.race([Promise.all(exits), sleep(5000)]);
    companion.kill('SIGKILL');
    sender.kill('SIGKILL');
    await rm(stateDir, { recursive: true, force: true });
  }
}
