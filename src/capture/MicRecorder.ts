import type { PcmRecorder } from '../ports';
import { ChunkStream } from './ChunkStream';
import { captureSettings } from './captureSettings';

/**
 * The controller's one microphone recorder. Start, stop and dispose take turns in the order they
 * were asked for, also when one of them fails, so a start never overlaps a stop still under way.
 */
export class MicRecorder {
  private turn: Promise<unknown> = Promise.resolve();
  private stream: ChunkStream | undefined;
  private released = false;

  constructor(private readonly recorder: PcmRecorder) {}

  /** Ends the earlier stream, starts capture, and gives a fresh stream once capturing. */
  startPcmStream(): Promise<ChunkStream> {
    return this.inTurn(async () => {
      if (this.released) throw new Error('The recorder has been released');
      if (this.stream) {
        this.endStream();
        // Capture restarts: the platform recorder is stopped first; a fault there is what the
        // new start is for, so it is not raised.
        await this.recorder.stop().catch(() => undefined);
      }
      const stream = new ChunkStream();
      await this.recorder.start(captureSettings, {
        onChunk: chunk => {
          stream.push(chunk);
        },
        onError: error => {
          stream.fail(error);
        },
      });
      this.stream = stream;
      return stream;
    });
  }

  /** Stops the platform recorder, then ends the current stream. */
  stopCapture(): Promise<void> {
    return this.inTurn(async () => {
      // A released recorder captures nothing; the platform recorder is not touched again.
      if (this.released) return;
      try {
        await this.recorder.stop();
      } finally {
        this.endStream();
      }
    });
  }

  /** Ends the current stream and releases the platform recorder. */
  dispose(): Promise<void> {
    return this.inTurn(async () => {
      if (this.released) return;
      this.released = true;
      this.endStream();
      await this.recorder.release();
    });
  }

  private endStream(): void {
    this.stream?.end();
    this.stream = undefined;
  }

  private inTurn<T>(request: () => Promise<T>): Promise<T> {
    const run = this.turn.then(request);
    this.turn = run.catch(() => undefined);
    return run;
  }
}
