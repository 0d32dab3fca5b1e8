import { createWriteStream, type WriteStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { wavHeader, wavHeaderBytes } from '../../adapters/node/wavFile';

/**
 * One session's audio as a 16 kHz mono WAV file, written as it arrives. The header's sizes are
 * filled in when the recording is finished.
 */
export class WavRecording {
  private dataBytes = 0;
  private readonly stream: WriteStream;
  private failure: Error | undefined;

  constructor(readonly path: string) {
    // 'wx': a recording never overwrites a file that is already there.
    this.stream = createWriteStream(path, { flags: 'wx' });
    this.stream.on('error', (error: Error) => {
      this.failure ??= error;
    });
    this.stream.write(wavHeader(0));
  }

  append(chunk: Uint8Array): void {
    if (this.failure) return;
    this.dataBytes += chunk.length;
    this.stream.write(chunk);
  }

  /** Flushes the audio and writes the final sizes into the header; rejects if writing failed. */
  async finish(): Promise<void> {
    if (!this.failure)
      await new Promise<void>(resolve =>
        this.stream.end(() => {
          resolve();
        }),
      );
    if (this.failure) throw this.failure;
    const file = await open(this.path, 'r+');
    try {
      await file.write(wavHeader(this.dataBytes), 0, wavHeaderBytes, 0);
    } finally {
      await file.close();
    }
  }
}
