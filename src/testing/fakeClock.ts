import { type NodeClock, createClock } from '@sinonjs/fake-timers';
import type { Clock } from '../ports';

/** Engine time that moves only when a test says so; real I/O keeps running meanwhile. */
export class FakeClock implements Clock {
  private readonly clock: NodeClock;

  /** `start` is where time begins; code must not assume it is 0. */
  constructor(start = 0) {
    this.clock = createClock(start) as NodeClock;
  }

  now(): number {
    return this.clock.now;
  }

  setTimer(ms: number, fire: () => void): () => void {
    const id = this.clock.setTimeout(fire, ms);
    return () => {
      this.clock.clearTimeout(id);
    };
  }

  /** Moves time on, firing due timers in order and letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    await this.clock.tickAsync(ms);
  }

  /** Timers still pending. */
  pendingTimers(): number {
    return this.clock.countTimers();
  }
}
