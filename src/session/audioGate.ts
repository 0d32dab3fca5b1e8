export type GateDecision = 'send' | 'drop' | 'stalled';

/** What the gate reads of a link. */
export interface GatedLink {
  /** Bytes the runtime still holds unsent. */
  bufferedAmount(): number;
  /** How late a byte written now would reach the desktop; undefined while unmeasured. */
  expectedLatenessMs(now: number): number | undefined;
}

export interface GateLimits {
  /** Most unsent audio the runtime may hold. */
  readonly maxBacklogBytes: number;
  /** Latest a chunk may be expected to reach the desktop. */
  readonly maxLatenessMs: number;
  /** A link that has taken no chunk for this long is stalled. */
  readonly stallLimitMs: number;
}

/**
 * Decides per chunk whether the link can take it. Chunks are dropped, never queued, while the
 * desktop would hear them too late, or while the runtime holds too much unsent (a desktop that
 * never answers a probe is judged by that alone); a link that has taken nothing for
 * `stallLimitMs` is stalled, since a desktop that does not read can keep the socket open for
 * minutes.
 */
export class AudioGate {
  private droppingSince: number | undefined;

  constructor(private readonly limits: GateLimits) {}

  admit(link: GatedLink, now: number): GateDecision {
    const { maxBacklogBytes, maxLatenessMs, stallLimitMs } = this.limits;
    const lateness = link.expectedLatenessMs(now);
    if (
      link.bufferedAmount() <= maxBacklogBytes &&
      (lateness === undefined || lateness <= maxLatenessMs)
    ) {
      this.droppingSince = undefined;
      return 'send';
    }
    this.droppingSince ??= now;
    return now - this.droppingSince >= stallLimitMs ? 'stalled' : 'drop';
  }

  reset(): void {
    this.droppingSince = undefined;
  }
}
