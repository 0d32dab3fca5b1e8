import { type FileHandle, open } from 'node:fs/promises';
import { wavHeader, wavHeaderBytes } from '../../adapters/node/wavFile';
import { pcmBytesPerSecond } from '../../capture/captureSettings';
import { asError } from '../../session/errors';

export interface WavRecordingOptions {
  /** Audio is written in batches of this long, or after this long when less arrives. */
  readonly batchMs?: number;
  /** The header's sizes are brought up to date at least this often while audio comes in. */
  readonly headerMs?: number;
}

const defaultBatchMs = 100;

/**
 * One session's audio as a 16 kHz mono WAV file. Audio is written in batches of about 100 ms,
 * and the header's sizes are rewritten at least once a second, so a desktop killed mid-session
 * leaves a valid file that lacks at most the last second.
 */
export class WavRecording {
  /** Bytes handed to the file, in order; a write never starts before the one before it ended. */
  private queued = 0;
  private batch: Buffer;
  private batchFill = 0;
  private batchTimer: NodeJS.Timeout | undefined;
  private headerTimer: NodeJS.Timeout | undefined;
  private headerBytes = 0;
  private headerAt = Number.NEGATIVE_INFINITY;
  private writes: Promise<unknown>;
  private file: FileHandle | undefined;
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
    // 'wx': a recording never overwrites a file that is already there.
    this.writes = open(path, 'wx')
      .then(async file => {
        this.file = file;
        await file.write(wavHeader(0), 0, wavHeaderBytes, 0);
      })
      .catch((error: unknown) => {
        this.fail(error);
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

  private async finishOnce(): Promise<void> {
    this.flushBatch();
    clearTimeout(this.headerTimer);
    this.writeHeader();
    await this.writes;
    await this.file?.close().catch((error: unknown) => {
      this.fail(error);
    });
    if (this.failure) throw this.failure;
  }

  private flushBatch(): void {
    clearTimeout(this.batchTimer);
    this.batchTimer = undefined;
    if (this.batchFill === 0) return;
    const bytes = this.batch.subarray(0, this.batchFill);
    const position = wavHeaderBytes + this.queued;
    this.queued += bytes.length;
    this.batch = Buffer.allocUnsafe(this.batchBytes);
    this.batchFill = 0;
    this.inTurn(file => file.write(bytes, 0, bytes.length, position));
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

  /** Queued behind the data, so the sizes never claim bytes that are not in the file yet. */
  private writeHeader(): void {
    this.headerAt = performance.now();
    if (this.headerBytes === this.queued) return;
    this.headerBytes = this.queued;
    const header = wavHeader(this.queued);
    this.inTurn(file => file.write(header, 0, wavHeaderBytes, 0));
  }

  private inTurn(write: (file: FileHandle) => Promise<unknown>): void {
    this.writes = this.writes.then(async () => {
      if (this.failure || !this.file) return;
      try {
        await write(this.file);
      } catch (error) {
        this.fail(error);
      }
    });
  }

  private fail(error: unknown): void {
    this.failure ??= asError(error);
    clearTimeout(this.batchTimer);
    clearTimeout(this.headerTimer);
  }
}
