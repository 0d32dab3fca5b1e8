/**
 * Suppresses repeated detections of the codes that stay in view: a detection is passed on only
 * when its set of values differs from the last one passed on. Frames without codes change nothing,
 * so a code that flickers out of view for a frame is not reported again.
 */
export class BarcodeDuplicateFilter {
  private last: readonly string[] = [];

  /** True when `values` (raw texts; '' for a code without text) is a new detection. */
  accept(values: readonly string[]): boolean {
    if (values.length === 0) return false;
    const sorted = [...values].sort();
    if (sorted.length === this.last.length && sorted.every((value, i) => value === this.last[i])) {
      return false;
    }
    this.last = sorted;
    return true;
  }
}
