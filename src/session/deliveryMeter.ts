// How far behind the desktop is, measured in-band. A WebSocket peer answers a ping only after it
// has read everything written before it, so an answered probe proves delivery up to that point,
// kernel buffers and network included; the runtime's own send queue shows none of that.

/**
 * One probe on the wire: its random payload, when it went out, and what had been written when it
 * had: all bytes, the probe's own included, and the payload bytes of binary messages (the audio).
 */
interface Probe {
  readonly payload: Uint8Array;
  readonly sentAt: number;
  readonly writtenThrough: number;
  readonly audioBefore: number;
}

/** Rate samples shorter than this say more about how pongs were batched than about reading. */
const minSampleMs = 250;
/** A probe answered this late had data queued before it: the desktop was reading, not waiting. */
const waitedMs = 100;
/** Keeps the division sane for a desktop that read almost nothing for a while. */
const minReadRate = 1;
/** More probes than the longest wait ever needs at one probe per interval. */
const maxOutstanding = 64;

/**
 * Bookkeeping of the probes of one link. Times are the engine clock's milliseconds; byte counts
 * are everything written to the link so far, control frames included.
 */
export class DeliveryMeter {
  private readonly outstanding: Probe[] = [];
  private answers = 0;
  private lastAnswerAt: number;
  private confirmed = 0;
  private confirmedAudio = 0;
  /** What the desktop reads per second, as measured while it had something left to read. */
  private readRate: number;
  private rateMeasured = false;
  /** The latest answer came within `waitedMs` of its probe. */
  private answeredAtOnce = false;
  private sample: { at: number; confirmed: number; backlogged: boolean };

  /** `assumedRate`: bytes per second the desktop is taken to read until measured otherwise. */
  constructor(
    private readonly assumedRate: number,
    openedAt: number,
  ) {
    this.readRate = assumedRate;
    this.lastAnswerAt = openedAt;
    this.sample = { at: openedAt, confirmed: 0, backlogged: false };
  }

  /** Whether the desktop has answered any probe on this link. */
  get hasAnswered(): boolean {
    return this.answers > 0;
  }

  /** Audio bytes the desktop is known to have read. */
  get confirmedAudioBytes(): number {
    return this.confirmedAudio;
  }

  /** Probes sent and not answered yet. */
  get unanswered(): number {
    return this.outstanding.length;
  }

  /**
   * Whether the desktop answered the latest probe at once, no probe waits, and it reads at least
   * as fast as it was assumed to: one measured slower has nothing queued only because the phone
   * dropped what it could not read.
   */
  get caughtUp(): boolean {
    return (
      this.answeredAtOnce && this.outstanding.length === 0 && this.readRate >= this.assumedRate
    );
  }

  probeSent(payload: Uint8Array, now: number, writtenThrough: number, audioBefore: number): void {
    this.outstanding.push({ payload, sentAt: now, writtenThrough, audioBefore });
    if (this.outstanding.length > maxOutstanding) this.outstanding.shift();
  }

  /**
   * A pong arrived. True when it echoes one of our probes: that probe and every older one are
   * answered, since the desktop reads in order. Any other pong changes nothing.
   */
  answered(payload: Uint8Array, now: number): boolean {
    const index = this.outstanding.findIndex(probe => sameBytes(probe.payload, payload));
    if (index < 0) return false;
    const probe = this.outstanding[index];
    if (!probe) return false;
    this.outstanding.splice(0, index + 1);
    this.answers += 1;
    this.lastAnswerAt = now;
    this.confirmed = probe.writtenThrough;
    this.confirmedAudio = probe.audioBefore;
    const waited = now - probe.sentAt >= waitedMs;
    this.answeredAtOnce = !waited;
    this.measureRate(now, waited);
    return true;
  }

  /** How long the oldest unanswered probe has waited; 0 when none waits. */
  oldestWaitMs(now: number): number {
    const oldest = this.outstanding[0];
    return oldest ? now - oldest.sentAt : 0;
  }

  /** How long since the desktop last answered a probe (or since the link opened). */
  silentForMs(now: number): number {
    return now - this.lastAnswerAt;
  }

  /**
   * How late a byte written now is expected to be read. The oldest probe's wait tells how late
   * the audio sent with it is, not the audio sent since: against a desktop that reads at half
   * real time the newest chunk is twice as late. So the bytes not yet confirmed are also divided
   * by the desktop's read rate, less what it has read since its last answer. That rate is the
   * measured one, or less: a desktop that has not reached the oldest probe since its last answer
   * has read less than the bytes up to it, which bounds the rate from the first probe on.
   */
  expectedLatenessMs(now: number, written: number): number {
    const sinceAnswer = now - this.lastAnswerAt;
    const oldest = this.outstanding[0];
    let rate = this.readRate;
    if (oldest && sinceAnswer > 0) {
      rate = Math.max(
        Math.min(rate, ((oldest.writtenThrough - this.confirmed) * 1000) / sinceAnswer),
        minReadRate,
      );
    }
    const readingMs = ((written - this.confirmed) * 1000) / rate - sinceAnswer;
    return Math.max(this.oldestWaitMs(now), readingMs);
  }

  /**
   * One rate sample per answer at least `minSampleMs` after the last. `waited`: the answered
   * probe had data queued before it, so the desktop was reading, not waiting for us.
   */
  private measureRate(now: number, waited: boolean): void {
    const sample = this.sample;
    const stillQueued = this.outstanding.length > 0;
    // A desktop that caught up in the middle of a sample was not reading all along.
    if (!waited && !stillQueued) sample.backlogged = false;
    else if (waited) sample.backlogged = true;
    const elapsed = now - sample.at;
    if (elapsed < minSampleMs) return;
    const rate = ((this.confirmed - sample.confirmed) * 1000) / elapsed;
    let measured: number;
    if (!sample.backlogged) {
      // It waited for us part of the time, so it can read at least that much.
      measured = Math.max(this.readRate, rate);
    } else {
      // It had unread data all along: what it read is what it can read. The first measurement
      // replaces the assumed rate; later ones are smoothed.
      measured = this.rateMeasured ? (this.readRate + rate) / 2 : rate;
      this.rateMeasured = true;
    }
    this.readRate = Math.max(measured, minReadRate);
    this.sample = { at: now, confirmed: this.confirmed, backlogged: stillQueued };
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
