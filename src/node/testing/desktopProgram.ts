import { RunningProgram } from './runningProgram';

export interface StartedDesktop {
  readonly program: RunningProgram;
  /** The pipe form it printed. */
  readonly code: string;
  readonly port: number;
}

/** Starts tavrel-desktop on 127.0.0.1 (any free port unless told) and reads its pairing code. */
export async function startDesktopProgram(
  outDir: string,
  args: readonly string[] = [],
  listenPort = 0,
  env: NodeJS.ProcessEnv = {},
): Promise<StartedDesktop> {
  const program = RunningProgram.start(
    'desktop',
    ['--host', '127.0.0.1', '--port', String(listenPort), '--out', outDir, ...args],
    env,
  );
  const index = await program.waitForLine(/^Pairing code: /);
  const code = (program.stdoutLines[index] ?? '').slice('Pairing code: '.length);
  const port = Number(code.split('|')[1]);
  return { program, code, port };
}

/** The summary's counts, from the line the desktop prints when it is stopped. */
export function summaryCounts(program: RunningProgram): Record<string, number> {
  const line = program.stdoutLines.find(text => text.startsWith('Summary: ')) ?? '';
  const counts: Record<string, number> = {};
  for (const [, name, value] of line.matchAll(/([A-Za-z][A-Za-z ]*?) (\d+)(?:,|$)/g)) {
    if (name !== undefined) counts[name.replace(/^Summary: /, '')] = Number(value);
  }
  return counts;
}
