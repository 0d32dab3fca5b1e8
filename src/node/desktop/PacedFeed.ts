import { pcmBytesPerSecond } from '../../capture/captureSettings';

/** Where the feed's audio goes: the virtual microphone, the speakers, a pipe. */
export interface PcmOutlet {
  /** Takes the bytes, or drops them and says false (its reader lags); never blocks the feed. */
  write(chunk: Buffer): boolean;
}

export interface PacedFeedOptions {
  readonly now?: () => number;
  readonly tickMs?: number;
  /** Audio a session must have queued before it plays, to ride out the network's jitter. */
  readonly prebufferMs?: number;
  /** More than this queued (after a stall, or a phone whose clock runs fast) is cut back. */
  readonly maxQueueMs?: number;
  /**
   * A late tick writes at most this much; a longer stand-still (a suspended laptop) is skipped.
   * Shorter ones are made up at once: a null sink renders the time it missed in one go, so the
   * backlog costs no lasting delay there.
   */
  readonly maxCatchUpMs?: number;
}

export interface FeedCounts {
  /** Audio cut from the queue to keep the delay low, in bytes. */
  droppedBytes: number;
  /** Times a session's audio ran out before the next arrived, so silence filled in. */
  underruns: number;
  /** Bytes an outlet dropped because its reader lagged. */
  unwrittenBytes: number;
}

const bytesPerMs = pcmBytesPerSecond / 1000;
const even = (bytes: number): number => Math.floor(bytes / 2) * 2;

/**
 * One steady stream of 16 kHz mono PCM, written in real time: the newest open session's audio
 * when one sends, silence between sessions. The steady stream keeps the sound server's buffers
 * short; without it a null sink's buffer adds more than a second of delay.
 *
 * With several phones, the newest session that sends audio is carried alone (a mix of phones in
 * one room would double every sound with a few milliseconds between); when it ends, the next
 * newest open session that sends takes over.
 */
export class PacedFeed {
  readonly counts: FeedCounts = { droppedBytes: 0, underruns: 0, unwrittenBytes: 0 };
  private readonly outlets = new Set<PcmOutlet>();
  private readonly queue: Buffer[] = [];
  private queued = 0;
  private current: number | undefined;
  private currentEnded = false;
  private playing = false;
  private startedAt = 0;
  private written = 0;
  private timer: NodeJS.Timeout | undefined;
  private readonly now: () => number;
  private readonly tickMs: number;
  private readonly prebufferBytes: number;
  private readonly maxQueueBytes: number;
  private readonly maxCatchUpBytes: number;

  constructor(
    options: PacedFeedOptions = {},
    /** Told whenever another session (or none) is carried. */
    private readonly carried: (session: number | undefined) => void = () => undefined,
    /** Told of each cut of a session's queue, in bytes, as it happens. */
    private readonly cutBack: (bytes: number) => void = () => undefined,
  ) {
    this.now = options.now ?? (() => performance.now());
    this.tickMs = options.tickMs ?? 10;
    this.prebufferBytes = even((options.prebufferMs ?? 40) * bytesPerMs);
    this.maxQueueBytes = even((options.maxQueueMs ?? 250) * bytesPerMs);
    this.maxCatchUpBytes = even((options.maxCatchUpMs ?? 2000) * bytesPerMs);
  }

  /** The session whose audio is carried now. */
  get carrying(): number | undefined {
    return this.current;
  }

  add(outlet: PcmOutlet): void {
    this.outlets.add(outlet);
  }

  delete(outlet: PcmOutlet): void {
    this.outlets.delete(outlet);
  }

  start(): void {
    if (this.timer) return;
    this.startedAt = this.now();
    this.written = 0;
    this.timer = setInterval(() => {
      this.tick();
    }, this.tickMs);
  }

  /** Stops the stream; what a session queued is written first, so none of it is lost. */
  stop(): void {
    if (!this.timer) return;
    clearInterval(this.timer);
    this.timer = undefined;
    if (this.queued === 0) return;
    const rest = Buffer.alloc(this.queued);
    this.take(rest);
    for (const outlet of this.outlets) outlet.write(rest);
  }

  /** A session's audio, as it arrives. */
  offer(session: number, chunk: Buffer): void {
    if (this.current !== undefined && session < this.current && !this.currentEnded) return;
    if (session !== this.current) {
      this.queue.length = 0;
      this.queued = 0;
      this.playing = false;
      this.current = session;
      this.currentEnded = false;
      this.carried(session);
    }
    this.queue.push(chunk);
    this.queued += chunk.length;
  }

  /** A session ended: what it queued still plays out. */
  ended(session: number): void {
    if (session !== this.current) return;
    this.currentEnded = true;
    this.playing = true;
    if (this.queued === 0) this.release();
  }

  /** Writes what is due since the last tick. */
  tick(): void {
    let due = even((this.now() - this.startedAt) * bytesPerMs) - this.written;
    if (due <= 0) return;
    if (due > this.maxCatchUpBytes) {
      this.written += due - this.maxCatchUpBytes;
      due = this.maxCatchUpBytes;
    }
    // Zeros are silence; a session's audio overwrites the front.
    const out = Buffer.alloc(due);
    if (!this.playing && this.queued >= this.prebufferBytes && this.queued > 0) this.playing = true;
    if (this.playing) {
      const filled = this.take(out);
      if (filled < due) {
        if (this.currentEnded) this.release();
        else {
          this.playing = false;
          this.counts.underruns += 1;
        }
      }
    }
    this.written += due;
    if (this.queued > this.maxQueueBytes) this.drop(this.queued - this.prebufferBytes);
    for (const outlet of this.outlets) {
      if (!outlet.write(out)) this.counts.unwrittenBytes += out.length;
    }
  }

  private take(out: Buffer): number {
    let filled = 0;
    while (filled < out.length && this.queue.length > 0) {
      const head = this.queue[0] as Buffer;
      const n = Math.min(head.length, out.length - filled);
      head.copy(out, filled, 0, n);
      filled += n;
      this.consume(n);
    }
    return filled;
  }

  private drop(bytes: number): void {
    const cut = even(bytes);
    let left = cut;
    while (left > 0 && this.queue.length > 0) {
      const n = Math.min((this.queue[0] as Buffer).length, left);
      this.consume(n);
      left -= n;
    }
    this.counts.droppedBytes += cut - left;
    if (cut - left > 0) this.cutBack(cut - left);
  }

  private consume(n: number): void {
    const head = this.queue[0] as Buffer;
    if (n >= head.length) this.queue.shift();
    else this.queue[0] = head.subarray(n);
    this.queued -= n;
  }

  private release(): void {
    this.current = undefined;
    this.currentEnded = false;
    this.playing = false;
    this.carried(undefined);
  }
}
