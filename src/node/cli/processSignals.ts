import { constants } from 'node:os';

/** The signals that ask a program to stop: Ctrl-C, a kill, and the terminal closing. */
export const stopSignalNames = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** What a shell reports for a program ended by `signal`: 128 + its number (130 for SIGINT). */
export function signalExitCode(signal: NodeJS.Signals): number {
  return 128 + constants.signals[signal];
}

/**
 * Resolves with the first stop signal; the program stops cleanly instead of dying of it. A second
 * stop signal while it stops ends the process at once, as a user pressing Ctrl-C again expects.
 */
export function stopSignals(): Promise<NodeJS.Signals> {
  return new Promise(resolve => {
    let first: NodeJS.Signals | undefined;
    const onSignal = (signal: NodeJS.Signals): void => {
      if (first === undefined) {
        first = signal;
        resolve(signal);
      } else {
        process.exit(signalExitCode(signal));
      }
    };
    // `on`, not `once`: signal-exit (under write-file-atomic) kills the process again when it
    // finds no listener but its own, and `once` removes ours as the signal arrives.
    for (const name of stopSignalNames) process.on(name, onSignal);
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
