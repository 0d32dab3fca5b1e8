/** A lasting backlog this far above the least seen is cut back to `keptExcessMs`. */
const maxExcessMs = 200;
export const keptExcessMs = 20;
/** How long the backlog must hold steady before it counts as lasting. */
const steadyMs = 500;
/** Within this much, a backlog holds steady. */
const steadyWithinMs = 20;
const cutPauseMs = 2000;

export interface BacklogReading {
  /** The stream has played in real time for a while. */
  readonly steady: boolean;
  /** Audio to leave out now, in ms; 0 for none. */
  readonly cutMs: number;
}

/**
 * Watches what a player was given against what the sound server says it played. Measured here:
 * when a program starts to record a null sink's monitor, the sink stops taking audio for 1 to 2 s,
 * and about one time in two never makes that up, so what was written meanwhile waits for good (0.8
 * to 1.9 s). A backlog that has grown above the least seen and then holds steady (the sink plays
 * in real time again) is such a wait, and is to be cut; a stall the sink makes up is left alone,
 * as is one still going on.
 */
export class BacklogWatch {
  private least = Number.POSITIVE_INFINITY;
  private cutAt = Number.NEGATIVE_INFINITY;
  private readonly recent: { at: number; excess: number }[] = [];

  /** `writtenMs` given to the player so far, `playedMs` played by the server, at time `now`. */
  read(now: number, writtenMs: number, playedMs: number): BacklogReading {
    const backlog = writtenMs - playedMs;
    this.least = Math.min(this.least, backlog);
    const excess = backlog - this.least;
    this.recent.push({ at: now, excess });
    while ((this.recent[0]?.at ?? now) < now - steadyMs) this.recent.shift();
    const oldest = this.recent[0];
    const steady =
      playedMs > 0 &&
      oldest !== undefined &&
      now - oldest.at >= steadyMs * 0.8 &&
      Math.abs(excess - oldest.excess) < steadyWithinMs;
    if (!steady || excess <= maxExcessMs || now - this.cutAt < cutPauseMs) {
      return { steady, cutMs: 0 };
    }
    this.cutAt = now;
    // What is cut is no longer written, so the least backlog stays where it was.
    return { steady, cutMs: excess - keptExcessMs };
  }
}
