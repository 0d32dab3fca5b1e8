// The benchmark's CPU readings against what the measured process says it used itself: real
// processes, CPU burnt in a worker thread (which a reading of the main thread alone misses) and in
// a child process (which a reading of the program's own process misses).
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { runMsOf, treeRunMsOf } from './processCpu';

jest.setTimeout(60_000);

/**
 * Burns 1,000 ms of CPU in a worker thread, which then stays (a thread that ended leaves no entry
 * to read), then prints the whole process's CPU in ms and idles. A busy machine's Node start-up
 * alone has cost a parent 320 ms, so the burn must be well above that.
 */
const burner = `
const { Worker } = require('node:worker_threads');
const used = () => { const u = process.cpuUsage(); return (u.user + u.system) / 1000; };
const start = used();
const flag = new Int32Array(new SharedArrayBuffer(4));
const worker = new Worker(\`
  const { parentPort, workerData: flag } = require('node:worker_threads');
  while (Atomics.load(flag, 0) === 0) { for (let i = 0; i < 1e6; i++); parentPort.postMessage('busy'); }
  parentPort.postMessage('parked');
  Atomics.wait(flag, 0, 1);
\`, { eval: true, workerData: flag });
worker.on('message', message => {
  if (message === 'parked') { console.log(used()); setInterval(() => undefined, 1000); }
  else if (used() - start >= 1000) Atomics.store(flag, 0, 1);
});
`;

/** Starts the burner itself, or a parent that starts it and idles; resolves with its report. */
function start(through: 'itself' | 'a parent'): { child: ChildProcess; reported: Promise<number> } {
  const script =
    through === 'itself'
      ? burner
      : `const c = require('node:child_process').spawn(process.execPath, ['-e', ${JSON.stringify(burner)}], { stdio: ['ignore', 'inherit', 'inherit'] }); process.on('SIGTERM', () => { c.kill(); process.exit(); });`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  const reported = once(lines, 'line').then(([line]) => Number(line));
  return { child, reported };
}

const running: ChildProcess[] = [];

afterEach(async () => {
  await Promise.all(
    running.splice(0).map(async child => {
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    }),
  );
});

describe('CPU readings of a process', () => {
  it('count every thread, from the scheduler’s nanoseconds', async () => {
    const { child, reported } = start('itself');
    running.push(child);
    const own = await reported;
    const counted = await runMsOf(child.pid ?? 0);
    expect(Math.abs(counted - own)).toBeLessThanOrEqual(own * 0.1 + 30);
  });

  it('counts a program’s child processes with the program', async () => {
    const { child, reported } = start('a parent');
    running.push(child);
    const burnt = await reported;
    expect(await runMsOf(child.pid ?? 0)).toBeLessThan(burnt / 2);
    expect(await treeRunMsOf(child.pid ?? 0)).toBeGreaterThanOrEqual(burnt * 0.8);
  });
});
