import type { ChildProcess } from 'node:child_process';

const children = new Set<ChildProcess>();

/**
 * A child a measurement started: killed when this process exits before the child has, so that a
 * run stopped early (a phase past its bound) leaves no desktop or sender behind.
 */
export function ownChild<C extends ChildProcess>(child: C): C {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

process.once('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

// A measurement stopped by a signal would otherwise end without 'exit' and leave them running.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    process.exit(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 1));
  });
}
