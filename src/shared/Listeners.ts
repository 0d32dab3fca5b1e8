import type { Unsubscribe } from '../ports';

/** A set of listeners. Emitting walks the set itself: no copy per call, which matters per chunk. */
export class Listeners<T extends unknown[] = []> {
  private readonly set = new Set<(...args: T) => void>();

  add(listener: (...args: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  /** A listener removed during the walk is not called; one added during it is. */
  emit(...args: T): void {
    if (this.set.size === 0) return;
    for (const listener of this.set) listener(...args);
  }

  clear(): void {
    this.set.clear();
  }

  get size(): number {
    return this.set.size;
  }
}
