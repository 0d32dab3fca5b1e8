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
  /** A link whose runtime has held more than the allowance for this long is stalled. */
  readonly stallLimitMs: number;
}

/**
 * Decides per chunk whether the link can take it. Chunks are dropped, never queued, while the
 * desktop would hear them too late, or while the runtime holds too much unsent (a desktop that
 * never answers a probe is judged by that alone). A link whose runtime has held too much for
 * `stallLimitMs` is stalled, since a desktop that does not read can keep the socket open for
 * minutes. Lateness alone never stalls it: the link's probes end a desktop that stays behind, with
 * the cause that says so, and two rules timed alike would race.
 */
export class AudioGate {
  private backlogSince: number | undefined;

  constructor(private readonly limits: GateLimits) {}

  admit(link: GatedLink, now: number): GateDecision {
    const { maxBacklogBytes, maxLatenessMs, stallLimitMs } = this.limits;
    if (link.bufferedAmount() > maxBacklogBytes) {
      this.backlogSince ??= now;
      return now - this.backlogSince >= stallLimitMs ? 'stalled' : 'drop';
    }
    this.backlogSince = undefined;
    const lateness = link.expectedLatenessMs(now);
    return lateness === undefined || lateness <= maxLatenessMs ? 'send' : 'drop';
  }

  reset(): void {
    this.backlogSince = undefined;
  }
}
