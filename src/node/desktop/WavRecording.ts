import { closeSync, openSync, writeSync } from 'node:fs';
import { wavHeader, wavHeaderBytes } from '../../adapters/node/wavFile';
import { pcmBytesPerSecond } from '../../capture/captureSettings';
import { asError } from '../../shared/errors';

export interface WavRecordingOptions {
  /** Audio is written in batches of this long, or after this long when less arrives. */
  readonly batchMs?: number;
  /** The header's sizes are brought up to date at least this often while audio comes in. */
  readonly headerMs?: number;
}

/** Half a second: five times fewer writes than 100 ms batches, which a desktop with hundreds of
 * phones spent a quarter of its time on, and still a valid file within a second of a kill. */
const defaultBatchMs = 500;

/**
 * One session's audio as a 16 kHz mono WAV file. Audio is written in batches of about 500 ms,
 * and the header's sizes are rewritten at least once a second, so a desktop killed mid-session
 * leaves a valid file that lacks at most the last second.
 *
 * The writes are synchronous: a batch is a few kilobytes into the page cache, which costs far
 * less than a promise and a trip through libuv's thread pool, and with 200 sessions that was most
 * of the desktop's time.
 */
export class WavRecording {
  /** Bytes written to the file after the header. */
  private written = 0;
  private batch: Buffer;
  private batchFill = 0;
  private batchTimer: NodeJS.Timeout | undefined;
  private headerTimer: NodeJS.Timeout | undefined;
  private headerBytes = 0;
  private headerAt = Number.NEGATIVE_INFINITY;
  private fd: number | undefined;
  private failure: Error | undefined;
  private finished: Promise<void> | undefined;
  private readonly batchMs: number;
  private readonly batchBytes: number;
  private readonly headerMs: number;

  constructor(
    readonly path: string,
    options: WavRecordingOptions = {},
  ) {
    this.batchMs = options.batchMs ?? defaultBatchMs;
    this.batchBytes = Math.max(2, Math.round((pcmBytesPerSecond * this.batchMs) / 1000));
    // Batch wait plus header interval stay within one second.
    this.headerMs = options.headerMs ?? 1000 - this.batchMs;
    this.batch = Buffer.allocUnsafe(this.batchBytes);
    this.attempt(() => {
      // 'wx': a recording never overwrites a file that is already there; 0600: it is room audio.
      this.fd = openSync(path, 'wx', 0o600);
      writeSync(this.fd, wavHeader(0), 0, wavHeaderBytes, 0);
    });
  }

  /** Takes a copy of the chunk; it reaches the file with its batch. */
  append(chunk: Uint8Array): void {
    if (this.failure || this.finished) return;
    let at = 0;
    while (at < chunk.length) {
      const take = Math.min(chunk.length - at, this.batchBytes - this.batchFill);
      this.batch.set(chunk.subarray(at, at + take), this.batchFill);
      this.batchFill += take;
      at += take;
      if (this.batchFill === this.batchBytes) this.flushBatch();
    }
    if (this.batchFill > 0) {
      this.batchTimer ??= setTimeout(() => {
        this.flushBatch();
      }, this.batchMs);
    }
  }

  /** Writes what is left and the final sizes, and closes the file; rejects if writing failed. */
  finish(): Promise<void> {
    this.finished ??= this.finishOnce();
    return this.finished;
  }

  private finishOnce(): Promise<void> {
    this.flushBatch();
    clearTimeout(this.headerTimer);
    this.writeHeader();
    const fd = this.fd;
    this.fd = undefined;
    if (fd !== undefined) {
      this.attempt(() => {
        closeSync(fd);
      });
    }
    return this.failure ? Promise.reject(this.failure) : Promise.resolve();
  }

  private flushBatch(): void {
    clearTimeout(this.batchTimer);
    this.batchTimer = undefined;
    if (this.batchFill === 0) return;
    const fill = this.batchFill;
    this.batchFill = 0;
    this.write(this.batch, fill, wavHeaderBytes + this.written);
    this.written += fill;
    this.scheduleHeader();
  }

  private scheduleHeader(): void {
    if (this.headerTimer || this.finished) return;
    const wait = this.headerAt + this.headerMs - performance.now();
    if (wait <= 0) {
      this.writeHeader();
      return;
    }
    this.headerTimer = setTimeout(() => {
      this.headerTimer = undefined;
      this.writeHeader();
    }, wait);
  }

  /** Written after the data it counts, so the sizes never claim bytes that are not there yet. */
  private writeHeader(): void {
    this.headerAt = performance.now();
    if (this.headerBytes === this.written) return;
    this.headerBytes = this.written;
    this.write(wavHeader(this.written), wavHeaderBytes, 0);
  }

  private write(bytes: Uint8Array, length: number, position: number): void {
    const fd = this.fd;
    if (fd === undefined || this.failure) return;
    this.attempt(() => {
      for (let done = 0; done < length; ) {
        done += writeSync(fd, bytes, done, length - done, position + done);
      }
    });
  }

  private attempt(step: () => void): void {
    try {
      step();
    } catch (error) {
      this.fail(error);
    }
  }

  private fail(error: unknown): void {
    this.failure ??= asError(error);
    clearTimeout(this.batchTimer);
    clearTimeout(this.headerTimer);
    if (this.fd !== undefined) {
      const fd = this.fd;
      this.fd = undefined;
      try {
        closeSync(fd);
      } catch {
        // The failure already says what went wrong.
      }
    }
  }
}
