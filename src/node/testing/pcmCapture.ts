// A recording program (parec, arecord) run by a test, with the 16-bit samples it has captured.
import { type ChildProcess, spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { wavHeader } from '../../adapters/node/wavFile';
import { OutputWaits } from './outputWaits';

export class PcmCapture {
  private readonly chunks: Buffer[] = [];
  private bytes = 0;
  private readonly child: ChildProcess;
  private ended = false;
  private stderr = '';
  private readonly waits = new OutputWaits(
    () => this.ended,
    () => `${this.program}: ${this.stderr}`,
  );

  private constructor(
    private readonly program: string,
    args: readonly string[],
    env: NodeJS.ProcessEnv,
  ) {
    this.child = spawn(program, args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child.stdout?.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.bytes += chunk.length;
      this.waits.notify();
    });
    this.child.stderr?.setEncoding('utf8');
    this.child.stderr?.on('data', (text: string) => (this.stderr += text));
    this.child.once('close', () => {
      this.ended = true;
      this.waits.notify();
    });
  }

  /**
   * parec on a source, in the capture format. A buffer of a quarter second: with 20 ms, parec on
   * a loaded machine overran and the server dropped samples the test then missed.
   */
  static parec(source: string, env: NodeJS.ProcessEnv): PcmCapture {
    return new PcmCapture(
      'parec',
      [
        `--device=${source}`,
        '--raw',
        '--format=s16le',
        '--rate=16000',
        '--channels=1',
        '--latency-msec=250',
      ],
      env,
    );
  }

  /** ALSA's arecord through its PulseAudio plugin, on the server's default source. */
  static arecord(env: NodeJS.ProcessEnv): PcmCapture {
    return new PcmCapture(
      'arecord',
      ['-q', '-D', 'pulse', '-t', 'raw', '-f', 'S16_LE', '-r', '16000', '-c', '1'],
      env,
    );
  }

  /** Every sample so far. */
  samples(): Int16Array {
    const all = Buffer.concat(this.chunks);
    return new Int16Array(all.buffer, all.byteOffset, Math.floor(all.length / 2));
  }

  /** Resolves once the program has given `bytes` bytes. */
  async receivedBytes(bytes: number, timeoutMs = 20_000): Promise<void> {
    await this.waits.until(() => this.bytes >= bytes, timeoutMs, `${bytes} bytes`);
  }

  /** Resolves once `condition` holds for the samples so far. */
  async until(
    condition: (samples: Int16Array) => boolean,
    what: string,
    timeoutMs = 20_000,
  ): Promise<void> {
    await this.waits.until(() => condition(this.samples()), timeoutMs, what);
  }

  async stop(): Promise<void> {
    if (this.ended) return;
    const closed = new Promise(resolve => this.child.once('close', resolve));
    this.child.kill('SIGTERM');
    await closed;
  }
}

/** A WAV file of `count` samples counting up from `first`: 1, 2, 3, … (never 0, which is silence). */
export async function writeCounterWav(file: string, count: number, first = 1): Promise<void> {
  const data = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i++) data.writeInt16LE(counterValue(first + i), i * 2);
  await writeFile(file, Buffer.concat([wavHeader(data.length), data]));
}

/** The counter's value at step `n`: 1 to 32767, then round again. */
export const counterValue = (n: number): number => ((n - 1) % 32767) + 1;

/** The samples that are not silence. */
export const audible = (samples: Int16Array): number[] => [...samples].filter(value => value !== 0);
