import type { ScreenWakeLock } from '../../src/ports';

/**
 * A screen wake lock whose release can be held back. A stop waits for this release, so holding
 * it keeps the live screen up in the state the session ended in, for as long as one looks.
 */
export class HoldableWakeLock implements ScreenWakeLock {
  enabled = false;
  /** While set, a release waits for `finishRelease`. */
  holdRelease = false;
  private pending: (() => void)[] = [];

  setEnabled(enabled: boolean): Promise<void> {
    if (enabled || !this.holdRelease) {
      this.enabled = enabled;
      return Promise.resolve();
    }
    return new Promise(resolve => {
      this.pending.push(() => {
        this.enabled = false;
        resolve();
      });
    });
  }

  /** Releases waiting for the hold. */
  get waiting(): number {
    return this.pending.length;
  }

  /** Lets the held releases complete. */
  finishRelease(): void {
    const pending = this.pending;
    this.pending = [];
    for (const release of pending) release();
  }
}
