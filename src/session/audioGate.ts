export type GateDecision = 'send' | 'drop' | 'stalled';

/**
 * Decides per chunk whether the link can take it. Chunks are dropped, never queued, while the
 * link's unsent backlog is over the limit; a link that has taken nothing for `stallLimitMs` is
 * stalled, since a desktop that does not read can keep the socket open for minutes.
 */
export class AudioGate {
  private droppingSince: number | undefined;

  constructor(
    private readonly maxBacklogBytes: number,
    private readonly stallLimitMs: number,
  ) {}

  /** `now` is read only while chunks are being dropped. */
  admit(backlog: number, now: () => number): GateDecision {
    if (backlog <= this.maxBacklogBytes) {
      this.droppingSince = undefined;
      return 'send';
    }
    const at = now();
    this.droppingSince ??= at;
    return at - this.droppingSince >= this.stallLimitMs ? 'stalled' : 'drop';
  }

  reset(): void {
    this.droppingSince = undefined;
  }
}
