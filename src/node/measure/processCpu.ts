import { execFileSync } from 'node:child_process';
import { readFile, readdir } from 'node:fs/promises';

let clockTicksPerSecond: number | undefined;

/**
 * User and system CPU time of a process and all its threads, in ms, from the operating system's
 * accounting. Linux only (/proc).
 */
export async function cpuMsOf(pid: number): Promise<number> {
  clockTicksPerSecond ??= Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' })) || 100;
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / clockTicksPerSecond;
}

/** The process's child processes, from each of its threads' list in /proc. */
async function childrenOf(pid: number): Promise<number[]> {
  const tasks = await readdir(`/proc/${pid}/task`).catch(() => []);
  const lists = await Promise.all(
    tasks.map(task => readFile(`/proc/${pid}/task/${task}/children`, 'utf8').catch(() => '')),
  );
  return lists.flatMap(list => list.split(' ').filter(Boolean).map(Number));
}

/** `cpuMsOf` of a process and of all its descendants alive now: a program's worker processes count. */
export async function treeCpuMsOf(pid: number): Promise<number> {
  const children = await childrenOf(pid);
  const [own, below] = await Promise.all([cpuMsOf(pid), Promise.all(children.map(treeCpuMsOf))]);
  return below.reduce((total, ms) => total + ms, own);
}

/**
 * Time on a CPU of a process and all its threads alive now, in ms, from the scheduler's own
 * accounting (`/proc/PID/task/TID/schedstat`, nanoseconds). `cpuMsOf` counts in clock ticks of
 * 10 ms, which over a stream's few hundred ms of CPU is a few per cent either way; this one
 * misses threads that have ended, which Node's (its V8 and libuv pools) do not. Linux only.
 */
export async function runMsOf(pid: number): Promise<number> {
  const tasks = await readdir(`/proc/${pid}/task`);
  const times = await Promise.all(
    tasks.map(task =>
      readFile(`/proc/${pid}/task/${task}/schedstat`, 'utf8').then(
        text => Number(text.split(' ')[0]) / 1e6,
        // A thread that ended between the listing and the read.
        () => 0,
      ),
    ),
  );
  return times.reduce((total, ms) => total + ms, 0);
}
