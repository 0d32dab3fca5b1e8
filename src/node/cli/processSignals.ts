/** The signals that ask a program to stop: Ctrl-C, a kill, and the terminal closing. */
export const stopSignalNames = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** Resolves with the first stop signal; the program stops cleanly instead of dying of it. */
export function stopSignals(): Promise<NodeJS.Signals> {
  return new Promise(resolve => {
    // `on`, not `once`: signal-exit (under write-file-atomic) kills the process again when it
    // finds no listener but its own, and `once` removes ours as the signal arrives.
    for (const name of stopSignalNames) process.on(name, resolve);
  });
}

/**
 * Output to a terminal that has closed (SIGHUP) or a pipe whose reader left fails with EIO or
 * EPIPE; the program goes on stopping cleanly instead of dying of an unhandled error.
 */
export function ignoreClosedOutput(): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE' && error.code !== 'EIO') throw error;
    });
  }
}
