import type { CaptureSettings, PcmRecorder, PcmSink } from '../../ports';

/** A recorder that counts the bytes it delivers, for the run's summary. */
export class CountingRecorder implements PcmRecorder {
  private delivered = 0;

  constructor(private readonly inner: PcmRecorder) {}

  get bytesDelivered(): number {
    return this.delivered;
  }

  start(settings: CaptureSettings, sink: PcmSink): Promise<void> {
    return this.inner.start(settings, {
      onChunk: chunk => {
        this.delivered += chunk.length;
        sink.onChunk(chunk);
      },
      onError: error => {
        sink.onError(error);
      },
    });
  }

  stop(): Promise<void> {
    return this.inner.stop();
  }

  release(): Promise<void> {
    return this.inner.release();
  }
}

/**
 * A recorder that starts its source only once `ready` resolves: a file played into a link that
 * is not open yet would lose its beginning. The session counts it as started at once, so it goes
 * on to open the link.
 */
export class HeldRecorder implements PcmRecorder {
  /** Counts starts and stops, so that a start the release overtook does nothing. */
  private run = 0;

  constructor(
    private readonly inner: PcmRecorder,
    private readonly ready: Promise<void>,
  ) {}

  start(settings: CaptureSettings, sink: PcmSink): Promise<void> {
    const run = ++this.run;
    void this.ready.then(async () => {
      if (run !== this.run) return;
      try {
        await this.inner.start(settings, sink);
      } catch (error) {
        sink.onError(error instanceof Error ? error : new Error(String(error)));
      }
    });
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.run += 1;
    return this.inner.stop();
  }

  release(): Promise<void> {
    this.run += 1;
    return this.inner.release();
  }
}
