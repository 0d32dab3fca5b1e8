import type { ChildProcess } from 'node:child_process';

/** The lines a child process prints on stdout, as they come, and a wait for one of them. */
export function collectLines(child: ChildProcess): {
  next(pattern: RegExp): Promise<string>;
  all(): readonly string[];
} {
  const lines: string[] = [];
  let rest = '';
  let wake: (() => void) | undefined;
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (text: string) => {
    const parts = (rest + text).split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
    wake?.();
  });
  child.once('exit', () => wake?.());
  return {
    async next(pattern) {
      for (;;) {
        const found = lines.find(line => pattern.test(line));
        if (found !== undefined) return found;
        if (child.exitCode !== null) throw new Error('The program ended before it was ready');
        await new Promise<void>(resolve => (wake = resolve));
      }
    },
    all: () => lines,
  };
}
