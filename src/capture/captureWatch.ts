import type { Clock, Unsubscribe } from '../ports';

export type CaptureFaultKind = 'silent' | 'tooFast';

const faultTexts: Record<CaptureFaultKind, string> = {
  silent: 'no audio came for 2 s',
  tooFast: 'audio came faster than real time',
};

/** A fault the engine finds in the audio itself, whatever the platform recorder says. */
export class CaptureFault extends Error {
  override readonly name = 'CaptureFault';

  constructor(readonly kind: CaptureFaultKind) {
    super(faultTexts[kind]);
  }
}

export interface CaptureWatchLimits {
  /** No chunk for this long is an interruption. */
  readonly silenceMs: number;
  /** Window over which the rate is held to `maxRateFactor` times real time. */
  readonly windowMs: number;
  readonly maxRateFactor: number;
}

export const captureWatchLimits: CaptureWatchLimits = {
  silenceMs: 2000,
  windowMs: 2000,
  maxRateFactor: 1.5,
};

/**
 * Watches one audio stream for its whole life, on every host: a recorder that stops delivering
 * and one that delivers faster than audio can be recorded (a loop spinning on a dead device, a
 * program writing a file as fast as it can) are both faults, reported once. A thread blocked for
 * longer than the window's slack delivers its backlog at once and also trips the rate rule,
 * which costs one restart.
 */
export class CaptureWatch {
  private readonly startedAt: number;
  private lastChunkAt: number;
  private windowStart: number | undefined;
  private windowBytes = 0;
  private readonly maxWindowBytes: number;
  private cancelTimer: Unsubscribe | undefined;
  private done = false;

  constructor(
    private readonly clock: Clock,
    bytesPerSecond: number,
    private readonly onFault: (fault: CaptureFault) => void,
    private readonly limits: CaptureWatchLimits = captureWatchLimits,
  ) {
    this.maxWindowBytes = (bytesPerSecond * limits.maxRateFactor * limits.windowMs) / 1000;
    this.startedAt = clock.now();
    this.lastChunkAt = this.startedAt;
    this.armSilence(limits.silenceMs);
  }

  /** Audio has come for a whole window without a fault: the stream is a good one. */
  get proven(): boolean {
    return !this.done && this.lastChunkAt - this.startedAt >= this.limits.windowMs;
  }

  /**
   * Counts one chunk that came at `now` (the clock's time, read once per chunk by the caller);
   * false when the stream has a fault (this one, or an earlier one).
   */
  chunk(byteLength: number, now = this.clock.now()): boolean {
    if (this.done) return false;
    this.lastChunkAt = now;
    if (this.windowStart === undefined || now - this.windowStart >= this.limits.windowMs) {
      this.windowStart = now;
      this.windowBytes = 0;
    }
    this.windowBytes += byteLength;
    if (this.windowBytes <= this.maxWindowBytes) return true;
    this.fault('tooFast');
    return false;
  }

  cancel(): void {
    this.done = true;
    this.cancelTimer?.();
    this.cancelTimer = undefined;
  }

  // Re-armed for the time left rather than reset on every chunk: one timer per interval, not
  // fifty a second.
  private armSilence(waitMs: number): void {
    this.cancelTimer = this.clock.setTimer(waitMs, () => {
      const quietFor = this.clock.now() - this.lastChunkAt;
      if (quietFor >= this.limits.silenceMs) this.fault('silent');
      else this.armSilence(this.limits.silenceMs - quietFor);
    });
  }

  private fault(kind: CaptureFaultKind): void {
    this.cancel();
    this.onFault(new CaptureFault(kind));
  }
}
