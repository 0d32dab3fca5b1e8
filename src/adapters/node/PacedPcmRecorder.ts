import { captureSettings } from '../../capture/captureSettings';
import type { CaptureSettings, Clock, PcmRecorder, PcmSink, Unsubscribe } from '../../ports';

/** Audio handed out one chunk at a time; undefined once there is no more. */
export interface ChunkSource {
  next(): Uint8Array | undefined;
}

export interface PacedRecorderOptions {
  readonly chunkMs?: number;
  /** Runs once when the source has no more audio; the recorder has stopped by then. */
  readonly onFinished?: () => void;
}

/** Chunks of 20 ms, as a phone's recorder delivers them. */
export const defaultChunkMs = 20;
/** After a long stall of the event loop, the missed audio comes at once, but no more than this. */
const maxCatchUpChunks = 50;
/**
 * Node's timers run on the loop's cached millisecond clock and may fire a little before the
 * high-resolution due time; a chunk that due is delivered then, rather than after another wake-up.
 */
const earlyToleranceMs = 2;

/**
 * A recorder that plays a source in real time: chunk n is delivered when n + 1 chunk lengths of
 * audio have passed since the start, as a microphone would deliver it.
 */
export class PacedPcmRecorder implements PcmRecorder {
  private timer: Unsubscribe | undefined;
  /** Counts starts and stops, so that a tick of an earlier run does nothing. */
  private run = 0;
  private finished = false;
  private readonly chunkMs: number;

  constructor(
    private readonly source: ChunkSource,
    private readonly clock: Clock,
    private readonly options: PacedRecorderOptions = {},
  ) {
    this.chunkMs = options.chunkMs ?? defaultChunkMs;
  }

  start(settings: CaptureSettings, sink: PcmSink): Promise<void> {
    this.stopTimer();
    if (!producesCaptureFormat(settings)) {
      return Promise.reject(new Error('This source gives 16 kHz mono 16-bit PCM only'));
    }
    if (this.finished) return Promise.reject(new Error('The audio source has ended'));
    const run = this.run;
    const startedAt = this.clock.now();
    let delivered = 0;
    const tick = (): void => {
      const due = Math.floor((this.clock.now() - startedAt + earlyToleranceMs) / this.chunkMs);
      for (let sent = 0; delivered < due && sent < maxCatchUpChunks; sent++) {
        const chunk = this.source.next();
        if (!chunk) {
          this.finish();
          return;
        }
        delivered += 1;
        sink.onChunk(chunk);
        // The sink may have stopped this recorder.
        if (this.run !== run) return;
      }
      if (delivered < due) delivered = due;
      const wait = startedAt + (delivered + 1) * this.chunkMs - this.clock.now();
      this.timer = this.clock.setTimer(Math.max(0, wait), tick);
    };
    this.timer = this.clock.setTimer(this.chunkMs, tick);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.stopTimer();
    return Promise.resolve();
  }

  release(): Promise<void> {
    return this.stop();
  }

  private finish(): void {
    this.stopTimer();
    this.finished = true;
    this.options.onFinished?.();
  }

  private stopTimer(): void {
    this.run += 1;
    this.timer?.();
    this.timer = undefined;
  }
}

function producesCaptureFormat(settings: CaptureSettings): boolean {
  return (
    settings.sampleRate === captureSettings.sampleRate &&
    settings.channels === captureSettings.channels
  );
}

/** The bytes of a buffer in chunks of `chunkBytes`; the last one may be shorter. */
export function bufferSource(data: Uint8Array, chunkBytes: number): ChunkSource {
  let offset = 0;
  return {
    next: () => {
      if (offset >= data.length) return undefined;
      const chunk = data.subarray(offset, offset + chunkBytes);
      offset += chunk.length;
      return chunk;
    },
  };
}

/** −12 dBFS, a clear test signal that leaves headroom. */
export const toneAmplitude = Math.round(32768 * 10 ** (-12 / 20));

/** An endless sine wave at `frequencyHz`, continuous across chunks. */
export function toneSource(
  frequencyHz: number,
  samplesPerChunk: number,
  sampleRate = captureSettings.sampleRate,
): ChunkSource {
  const period = exactPeriod(frequencyHz, sampleRate);
  if (period === undefined) return computedTone(frequencyHz, samplesPerChunk, sampleRate);
  // A whole-number frequency repeats every `period` samples: one period computed once, with a
  // chunk's worth more, makes every chunk a view of it, as a WAV file's chunks are views of it.
  const table = toneSamples(frequencyHz, sampleRate, 0, period + samplesPerChunk);
  const viewAt = (at: number) => table.subarray(at * 2, (at + samplesPerChunk) * 2);
  // The chunks themselves come round after this many; a few are made once, not one per chunk.
  const round = period / greatestCommonDivisor(period, samplesPerChunk);
  const views =
    round <= maxToneViews
      ? Array.from({ length: round }, (_, k) => viewAt((k * samplesPerChunk) % period))
      : undefined;
  let n = 0;
  return {
    next: () => {
      const chunk = views ? (views[n] as Uint8Array) : viewAt((n * samplesPerChunk) % period);
      n = (n + 1) % round;
      return chunk;
    },
  };
}

const maxToneViews = 64;

function greatestCommonDivisor(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

/** Samples after which a tone repeats exactly, when that is at most a second. */
function exactPeriod(frequencyHz: number, sampleRate: number): number | undefined {
  if (!Number.isInteger(frequencyHz) || !Number.isInteger(sampleRate)) return undefined;
  const common = greatestCommonDivisor(frequencyHz, sampleRate);
  return common > 0 ? sampleRate / common : undefined;
}

function computedTone(
  frequencyHz: number,
  samplesPerChunk: number,
  sampleRate: number,
): ChunkSource {
  let from = 0;
  return {
    next: () => {
      const chunk = toneSamples(frequencyHz, sampleRate, from, samplesPerChunk);
      from += samplesPerChunk;
      return chunk;
    },
  };
}

/** Samples `from` to `from + count` of the tone, 16-bit little-endian. */
export function toneSamples(
  frequencyHz: number,
  sampleRate: number,
  from: number,
  count: number,
): Uint8Array {
  const bytes = new Uint8Array(count * 2);
  const view = new DataView(bytes.buffer);
  // Reduced within one turn, so the phase stays exact however long the tone plays.
  const cycle = sampleRate / frequencyHz;
  for (let i = 0; i < count; i++) {
    const turn = ((from + i) % cycle) / cycle;
    view.setInt16(i * 2, Math.round(toneAmplitude * Math.sin(2 * Math.PI * turn)), true);
  }
  return bytes;
}

/** Bytes of PCM in one chunk of `chunkMs` at the capture settings. */
export function chunkBytesFor(chunkMs: number = defaultChunkMs): number {
  return (captureSettings.sampleRate * captureSettings.channels * 2 * chunkMs) / 1000;
}
