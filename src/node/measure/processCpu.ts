import { readFile, readdir } from 'node:fs/promises';

/** The process's child processes, from each of its threads' list in /proc. */
async function childrenOf(pid: number): Promise<number[]> {
  const tasks = await readdir(`/proc/${pid}/task`).catch(() => []);
  const lists = await Promise.all(
    tasks.map(task => readFile(`/proc/${pid}/task/${task}/children`, 'utf8').catch(() => '')),
  );
  return lists.flatMap(list => list.split(' ').filter(Boolean).map(Number));
}

/**
 * Time on a CPU of a process and all its threads alive now, in ms, from the scheduler's own
 * accounting (`/proc/PID/task/TID/schedstat`, nanoseconds). `/proc/PID/stat` counts in clock
 * ticks of 10 ms, a few per cent either way over a stream's few hundred ms of CPU, and nothing at
 * all for a light receiver over a short window; this misses threads that have ended, which
 * Node's (its V8 and libuv pools) do not. Linux only.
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

/** `runMsOf` of a process and of all its descendants alive now: a program's worker processes count. */
export async function treeRunMsOf(pid: number): Promise<number> {
  const children = await childrenOf(pid);
  const [own, below] = await Promise.all([runMsOf(pid), Promise.all(children.map(treeRunMsOf))]);
  return below.reduce((total, ms) => total + ms, own);
}
