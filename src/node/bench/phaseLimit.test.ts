/*
 * Exercises both ways a phase is stopped: a timer that rejects while the phase waits, and a
 * deadline that a loop without awaits must check itself. Time is simulated, so no bound is really
 * waited out.
 */
import { PhaseTimeout, deadlineIn, withinLimit } from './phaseLimit';

describe('withinLimit', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('gives a phase that finishes in time its result', async () => {
    await expect(withinLimit('wire', 1000, () => Promise.resolve(7))).resolves.toBe(7);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('fails a phase that never settles, naming it, once its bound has passed', async () => {
    const settled = withinLimit('latency', 60_000, () => new Promise<never>(() => undefined));
    // The handler is attached before the clock moves, so the rejection is never unhandled.
    const outcome = settled.catch((error: unknown) => error);
    await jest.advanceTimersByTimeAsync(59_999);
    jest.advanceTimersByTime(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(PhaseTimeout);
    expect(error).toMatchObject({ kind: 'phaseTimedOut', phase: 'latency', limitMs: 60_000 });
  });
});

describe('deadlineIn', () => {
  it('lets a loop that never waits stop itself once the time is up', () => {
    let now = 0;
    const deadline = deadlineIn('throughput', 100, () => now);
    let sent = 0;
    const feed = (): void => {
      for (;;) {
        deadline.check();
        sent += 1;
        now += 1;
      }
    };
    expect(feed).toThrow(PhaseTimeout);
    // Checks at 0 to 100 pass because only a time beyond the bound counts; the one at 101 throws.
    expect(sent).toBe(101);
    expect(deadline.passed()).toBe(true);
  });
});
