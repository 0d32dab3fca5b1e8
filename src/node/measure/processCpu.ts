import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';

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
