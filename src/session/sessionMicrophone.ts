import type { ChunkStream, ChunkSubscription } from '../capture/ChunkStream';
import type { MicRecorder } from '../capture/MicRecorder';
import { CaptureWatch, type CaptureWatchLimits } from '../capture/captureWatch';
import { pcmBytesPerSecond } from '../capture/captureSettings';
import type { Clock, MicrophoneStage, Unsubscribe } from '../ports';
import { errorText } from '../shared/errors';
import type { StepReports } from './stepReports';

const restartLimit = 3;
const restartDelayMs = 2000;

export interface MicrophoneParts {
  readonly recorder: MicRecorder;
  readonly clock: Clock;
  /** The watch's limits, when not its own. */
  readonly limits?: CaptureWatchLimits;
  readonly reports: StepReports;
  /** Whether the session is still the controller's active one. */
  readonly alive: () => boolean;
  /** Every chunk the watch lets through, with the time it came. */
  readonly onChunk: (chunk: Uint8Array, now: number) => void;
  readonly interrupted: () => void;
  /** The last restart failed too: the session ends with this error. */
  readonly failed: (error: unknown) => void;
}

/** One session's microphone: its audio stream, the watch over it, and its restarts. */
export class SessionMicrophone {
  private watch: CaptureWatch | undefined;
  private subscription: ChunkSubscription | undefined;
  private restarts = 0;
  private restartTimer: Unsubscribe | undefined;

  constructor(private readonly parts: MicrophoneParts) {}

  listen(stream: ChunkStream): void {
    const { recorder, clock, limits, reports } = this.parts;
    this.watch = new CaptureWatch(
      clock,
      pcmBytesPerSecond,
      fault => {
        // A recorder that went quiet or floods is stopped now, not at the restart.
        void reports.tryStep('stopCapture', () => recorder.stopCapture());
        this.fail(fault, 'capture');
      },
      limits,
    );
    this.subscription = stream.listen({
      onData: chunk => {
        this.chunk(chunk);
      },
      onError: error => {
        this.fail(error, 'capture');
      },
    });
  }

  /** No restart from now on; stops listening. */
  end(): Promise<void> | undefined {
    this.restartTimer?.();
    this.restartTimer = undefined;
    return this.cancel();
  }

  private chunk(chunk: Uint8Array): void {
    const now = this.parts.clock.now();
    const watch = this.watch;
    // A chunk that trips the watch belongs to a stream that has just been given up.
    if (watch && !watch.chunk(chunk.length, now)) return;
    // A restart counts as good once its audio has held up for a while, not once the recorder
    // says it started: a recorder that starts and then floods or stalls is no recovery.
    if (this.restarts > 0 && watch?.proven) this.restarts = 0;
    this.parts.onChunk(chunk, now);
  }

  private fail(error: unknown, stage: MicrophoneStage): void {
    const { reports, alive, clock } = this.parts;
    reports.report({ type: 'microphoneError', stage, message: errorText(error) });
    void this.cancel();
    if (!alive()) return;
    if (this.restarts < restartLimit) {
      this.restarts += 1;
      this.parts.interrupted();
      this.restartTimer?.();
      this.restartTimer = clock.setTimer(restartDelayMs, () => {
        this.restartTimer = undefined;
        void this.restart();
      });
    } else {
      this.parts.failed(error);
    }
  }

  private async restart(): Promise<void> {
    const { recorder, alive } = this.parts;
    if (!alive()) return;
    try {
      const stream = await recorder.startPcmStream();
      // A stop that came meanwhile has queued its own stop of this capture.
      if (!alive()) return;
      this.listen(stream);
    } catch (error) {
      this.fail(error, 'restart');
    }
  }

  /** Stops listening to the current audio stream, and watching it. */
  private cancel(): Promise<void> | undefined {
    this.watch?.cancel();
    this.watch = undefined;
    const subscription = this.subscription;
    this.subscription = undefined;
    return subscription?.cancel();
  }
}
