import type { CaptureSettings, Clock, PcmRecorder, PcmSink, Unsubscribe } from '../../src/ports';
import type { MicrophoneSignal } from '../scenario';
import { testSignalChunk } from './testSignal';

/** How often the recorder delivers a chunk, as a phone's recorder does. */
const chunkMs = 20;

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
    const deliver = (): void => {
      const chunk = testSignalChunk(
        this.samplesSent,
        samplesPerChunk,
        settings.sampleRate,
        this.signal === 'silence',
      );
      this.samplesSent += samplesPerChunk;
      this.capture = { sink, cancelTimer: this.clock.setTimer(chunkMs, deliver) };
      sink.onChunk(chunk);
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
