/**
 * Waits on the output of a program under test: each wait checks its condition at once and again
 * whenever the program prints or ends, and fails when it ends first or the time runs out.
 */
export class OutputWaits {
  private readonly waiters = new Set<() => void>();

  constructor(
    private readonly hasEnded: () => boolean,
    /** What the program printed, for the failure message. */
    private readonly transcript: () => string,
  ) {}

  /** Call when the program printed something or ended. */
  notify(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  until(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        if (condition()) {
          done();
          resolve();
        } else if (this.hasEnded()) {
          done();
          reject(new Error(`The program ended before ${what}:\n${this.transcript()}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`Timed out waiting for ${what}:\n${this.transcript()}`));
      }, timeoutMs);
      const done = (): void => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }
}
