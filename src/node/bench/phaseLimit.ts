// Every phase of the benchmark runs under a bound of wall time: a client that stalls, spins or
// holds its writes makes the phase fail, never the benchmark hang.
/** A phase that passed its bound; the benchmark stops and fails. */
export class PhaseTimeout extends Error {
  readonly kind = 'phaseTimedOut';

  constructor(
    readonly phase: string,
    readonly limitMs: number,
  ) {
    super(`the ${phase} phase passed its bound of ${Math.round(limitMs / 1000)} s`);
    this.name = 'PhaseTimeout';
  }
}

/** The end of a phase's time, for loops that must stop on their own when it passes. */
export interface Deadline {
  readonly phase: string;
  readonly limitMs: number;
  /** Throws PhaseTimeout once the time is up. */
  check(): void;
  passed(): boolean;
}

export function deadlineIn(
  phase: string,
  limitMs: number,
  now = () => performance.now(),
): Deadline {
  const until = now() + limitMs;
  const passed = (): boolean => now() > until;
  return {
    phase,
    limitMs,
    passed,
    check: () => {
      if (passed()) throw new PhaseTimeout(phase, limitMs);
    },
  };
}

/**
 * Runs `phase` and rejects with PhaseTimeout when it is not done within `limitMs`. The phase is
 * given its deadline, so that a loop inside it that never awaits anything can stop too.
 */
export async function withinLimit<T>(
  phase: string,
  limitMs: number,
  run: (deadline: Deadline) => Promise<T>,
): Promise<T> {
  const deadline = deadlineIn(phase, limitMs);
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new PhaseTimeout(phase, limitMs));
    }, limitMs);
  });
  try {
    return await Promise.race([run(deadline), expired]);
  } finally {
    clearTimeout(timer);
  }
}
