import type { CaptureSettings, Clock, PcmRecorder, PcmSink, Unsubscribe } from '../../src/ports';
import type { MicrophoneSignal } from '../scenario';
import { testSignalChunk } from './testSignal';

/** How often the recorder delivers a chunk, as a phone's recorder does. */
const chunkMs = 20;
/** After a long pause of the page (a background tab), the missed audio comes at once, up to this. */
const maxCatchUpChunks = 50;

/** The message of a start that fails while the microphone is broken. */
export const brokenMicrophoneMessage = 'The microphone is in use by another app';

interface Capture {
  readonly sink: PcmSink;
  readonly cancelTimer: Unsubscribe;
}

/**
 * A microphone that plays the test signal on the clock, 20 ms a chunk. It can be interrupted
 * once (a restart gets it back), or broken, so that every start fails until it is mended.
 */
export class SignalRecorder implements PcmRecorder {
  signal: MicrophoneSignal;
  /** While set, every start fails. */
  broken = false;
  private capture: Capture | undefined;
  private samplesSent = 0;

  constructor(
    private readonly clock: Clock,
    signal: MicrophoneSignal,
  ) {
    this.signal = signal;
  }

  get capturing(): boolean {
    return this.capture !== undefined;
  }

  start(settings: CaptureSettings, sink: PcmSink): Promise<void> {
    this.end();
    if (this.broken) return Promise.reject(new Error(brokenMicrophoneMessage));
    const samplesPerChunk = (settings.sampleRate * chunkMs) / 1000;
    // Paced against deadlines from the start, not re-armed after each chunk: a throttled page's
    // late timers then catch up instead of losing a fifth of the chunks.
    const startedAt = this.clock.now();
    let delivered = 0;
    const deliver = (): void => {
      const capture = this.capture;
      const due = Math.floor((this.clock.now() - startedAt) / chunkMs);
      for (let sent = 0; delivered < due && sent < maxCatchUpChunks; sent++) {
        const chunk = testSignalChunk(
          this.samplesSent,
          samplesPerChunk,
          settings.sampleRate,
          this.signal === 'silence',
        );
        this.samplesSent += samplesPerChunk;
        delivered += 1;
        sink.onChunk(chunk);
        // The sink may have stopped or restarted this recorder.
        if (this.capture !== capture) return;
      }
      if (delivered < due) delivered = due;
      const wait = startedAt + (delivered + 1) * chunkMs - this.clock.now();
      this.capture = { sink, cancelTimer: this.clock.setTimer(Math.max(0, wait), deliver) };
    };
    this.capture = { sink, cancelTimer: this.clock.setTimer(chunkMs, deliver) };
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.end();
    return Promise.resolve();
  }

  release(): Promise<void> {
    this.end();
    return Promise.resolve();
  }

  /** The running capture fails, as when another app takes the microphone. */
  interrupt(error: Error): void {
    const sink = this.capture?.sink;
    this.end();
    sink?.onError(error);
  }

  private end(): void {
    this.capture?.cancelTimer();
    this.capture = undefined;
  }
}
