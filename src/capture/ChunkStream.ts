export interface ChunkListener {
  onData(chunk: Uint8Array): void;
  onError(error: Error): void;
  /** The stream has ended; nothing more will come. */
  onDone?(): void;
}

export interface ChunkSubscription {
  cancel(): Promise<void>;
}

/** A single-listener stream of PCM chunks that buffers nothing. */
export class ChunkStream {
  private listener: ChunkListener | undefined;
  private isDone = false;

  listen(listener: ChunkListener): ChunkSubscription {
    if (this.listener) throw new Error('A chunk stream has one listener');
    if (this.isDone) {
      listener.onDone?.();
      return { cancel: () => Promise.resolve() };
    }
    this.listener = listener;
    return {
      cancel: () => {
        if (this.listener === listener) this.listener = undefined;
        return Promise.resolve();
      },
    };
  }

  /** Chunks that arrive while nobody listens are dropped. */
  push(chunk: Uint8Array): void {
    if (!this.isDone) this.listener?.onData(chunk);
  }

  fail(error: Error): void {
    if (!this.isDone) this.listener?.onError(error);
  }

  end(): void {
    if (this.isDone) return;
    this.isDone = true;
    const listener = this.listener;
    this.listener = undefined;
    listener?.onDone?.();
  }
}
