import { type ChildProcess, spawn } from 'node:child_process';
import { captureSettings, pcmBytesPerSecond } from '../../capture/captureSettings';
import type { PcmOutlet } from './PacedFeed';
import { noClientMessage } from './soundServer';

/** Audio an outlet holds unwritten before it drops what comes, so no reader can grow the delay. */
const maxPendingBytes = pcmBytesPerSecond / 4;
const stopGraceMs = 1000;
const stderrKeptBytes = 300;

export interface OutletEnd {
  /** Why it ended, in one line. */
  readonly reason: string;
}

/**
 * Plays the feed into a sound server device through pacat: the virtual microphone's sink, or the
 * default output.
 */
export class PacatOutlet implements PcmOutlet {
  droppedBytes = 0;
  private readonly child: ChildProcess;
  private stopping = false;

  constructor(device: string | undefined, env: NodeJS.ProcessEnv, onEnd: (end: OutletEnd) => void) {
    const args = [
      '--playback',
      '--raw',
      '--format=s16le',
      `--rate=${captureSettings.sampleRate}`,
      `--channels=${captureSettings.channels}`,
      '--latency-msec=20',
      '--client-name=tavrel-desktop',
      '--stream-name=Tavrel phone audio',
      ...(device === undefined ? [] : [`--device=${device}`]),
    ];
    this.child = spawn('pacat', args, { env, stdio: ['pipe', 'ignore', 'pipe'] });
    let stderrTail = '';
    this.child.stderr?.setEncoding('utf8');
    this.child.stderr?.on('data', (text: string) => {
      stderrTail = (stderrTail + text).slice(-stderrKeptBytes);
    });
    // A write after pacat died fails with EPIPE; its exit below says why.
    this.child.stdin?.on('error', () => undefined);
    let spawnError: NodeJS.ErrnoException | undefined;
    this.child.once('error', (error: NodeJS.ErrnoException) => (spawnError = error));
    this.child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (this.stopping) return;
      const detail = lastLine(stderrTail);
      const reason =
        spawnError?.code === 'ENOENT'
          ? noClientMessage
          : `pacat ${signal ? `was ended by ${signal}` : `exited with code ${code ?? 'unknown'}`}${detail ? `: ${detail}` : ''}`;
      onEnd({ reason });
    });
  }

  write(chunk: Buffer): void {
    const stdin = this.child.stdin;
    if (!stdin || stdin.destroyed || this.stopping) return;
    if (stdin.writableLength > maxPendingBytes) {
      this.droppedBytes += chunk.length;
      return;
    }
    stdin.write(chunk);
  }

  /** Ends pacat: SIGTERM at once (what is queued is only silence or a moment of audio). */
  async close(): Promise<void> {
    this.stopping = true;
    const child = this.child;
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    const exited = new Promise<void>(resolve =>
      child.once('close', () => {
        resolve();
      }),
    );
    child.kill('SIGTERM');
    const force = setTimeout(() => child.kill('SIGKILL'), stopGraceMs);
    await exited;
    clearTimeout(force);
  }

  /** For a process that is exiting and cannot wait. */
  killNow(): void {
    this.stopping = true;
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }
}

/** Writes the feed to a stream (standard output, a file or a named pipe) as raw s16le. */
export class StreamOutlet implements PcmOutlet {
  droppedBytes = 0;
  private ended = false;

  constructor(
    private readonly stream: NodeJS.WritableStream & { readonly writableLength: number },
    onEnd: (end: OutletEnd) => void,
  ) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (this.ended) return;
      this.ended = true;
      onEnd({
        reason:
          error.code === 'EPIPE' ? 'the program reading the audio closed the pipe' : error.message,
      });
    });
  }

  write(chunk: Buffer): void {
    if (this.ended) return;
    if (this.stream.writableLength > maxPendingBytes) {
      this.droppedBytes += chunk.length;
      return;
    }
    this.stream.write(chunk);
  }

  close(): Promise<void> {
    this.ended = true;
    return Promise.resolve();
  }
}

function lastLine(text: string): string {
  return (
    text
      .split('\n')
      .map(line => line.trim())
      .filter(line => line !== '')
      .pop() ?? ''
  );
}
