import { type ChildProcess, spawn } from 'node:child_process';
import { captureSettings, pcmBytesPerSecond } from '../../capture/captureSettings';
import { BacklogWatch, keptExcessMs } from './BacklogWatch';
import type { PcmOutlet } from './PacedFeed';
import { lastLine, noClientMessage } from './soundServer';

/**
 * Audio an outlet holds unwritten before it drops what comes, so no reader can grow the delay
 * without bound. Measured here: a null sink stops taking audio for about 1.5 s when a recorder
 * connects to its monitor, then takes the backlog at once; 3 s rides that out with room to spare.
 */
const maxPendingBytes = 3 * pcmBytesPerSecond;
const stopGraceMs = 1000;
const connectMs = 10_000;
const bytesPerMs = pcmBytesPerSecond / 1000;
/** At most this long is spent bringing a new stream to steady play. */
const primeMs = 5000;
const stderrKeptBytes = 300;

/** pacat ended before its stream was up; the message says why. */
export class PacatError extends Error {
  override readonly name = 'PacatError';
}

export interface OutletEnd {
  /** Why it ended, in one line. */
  readonly reason: string;
}

/**
 * Plays the feed into a sound server device through pacat: the virtual microphone's sink, or the
 * default output.
 */
export class PacatOutlet implements PcmOutlet {
  /**
   * Resolves once pacat's stream is up. Fed before that, the audio would wait in the pipe for as
   * long as pacat took to connect, and that delay would stay.
   */
  readonly ready: Promise<void>;
  private readonly child: ChildProcess;
  private stopping = false;
  private writtenBytes = 0;
  /** Audio still to be left out, to bring a backlog down. */
  private skipBytes = 0;
  private readonly backlog = new BacklogWatch();
  private lastPlayedMs = 0;
  /** Set while pacat is fed silence of its own, until its stream plays steadily. */
  private primed: (() => void) | undefined;

  constructor(
    device: string | undefined,
    env: NodeJS.ProcessEnv,
    onEnd: (end: OutletEnd) => void,
    /** Told of each backlog left out, in ms. */
    private readonly onCut: (ms: number) => void = () => undefined,
    /**
     * Told each time the server ran out of this stream's audio and played silence instead; it
     * may lose a few samples then, which only this report accounts for.
     */
    onDry: () => void = () => undefined,
  ) {
    const args = [
      '--playback',
      '--verbose',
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
    let isReady = false;
    let markReady: () => void = () => undefined;
    let markFailed: (error: Error) => void = () => undefined;
    this.ready = new Promise<void>((resolve, reject) => {
      markReady = resolve;
      markFailed = reject;
    });
    // Seen by whoever awaits it; a pacat that ends later says so through onEnd.
    this.ready.catch(() => undefined);
    this.child.stderr?.setEncoding('utf8');
    this.child.stderr?.on('data', (text: string) => {
      // --verbose reports the stream's position many times a second, between the messages.
      // eslint-disable-next-line no-control-regex -- pacat ends each report with an erase-line escape.
      for (const part of text.split(/[\r\n]|\u001b\[K/)) {
        const played = /^Time: (\d+(?:\.\d+)?) sec/.exec(part.trim());
        if (played) this.played(Number(played[1]) * 1000);
        else if (part.trim() === 'Stream underrun.') onDry();
        else if (part.trim() !== '') stderrTail = `${stderrTail}\n${part}`.slice(-stderrKeptBytes);
      }
      if (!isReady && /Stream successfully created/.test(stderrTail)) {
        isReady = true;
        clearTimeout(connectTimer);
        this.prime(markReady);
      }
    });
    // A write after pacat died fails with EPIPE; its exit below says why.
    this.child.stdin?.on('error', () => undefined);
    let spawnError: NodeJS.ErrnoException | undefined;
    this.child.once('error', (error: NodeJS.ErrnoException) => (spawnError = error));
    // A server that takes the connection but never answers.
    const connectTimer = setTimeout(() => {
      stderrTail += `\nno stream within ${connectMs / 1000} s`;
      this.child.kill('SIGKILL');
    }, connectMs);
    this.child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      clearTimeout(connectTimer);
      if (this.stopping) {
        markFailed(new PacatError('pacat was stopped'));
        return;
      }
      const detail = lastLine(stderrTail);
      const reason =
        spawnError?.code === 'ENOENT'
          ? noClientMessage
          : `pacat ${signal ? `was ended by ${signal}` : `exited with code ${code ?? 'unknown'}`}${detail ? `: ${detail}` : ''}`;
      if (isReady) onEnd({ reason });
      else markFailed(new PacatError(reason));
    });
  }

  write(chunk: Buffer): boolean {
    const stdin = this.child.stdin;
    if (!stdin || stdin.destroyed || this.stopping) return true;
    // A cut leaves out exactly what it reported: the rest of the chunk that ends it is played.
    const skipped = Math.min(this.skipBytes, chunk.length);
    this.skipBytes -= skipped;
    if (skipped === chunk.length) return true;
    const rest = skipped === 0 ? chunk : chunk.subarray(skipped);
    if (stdin.writableLength > maxPendingBytes) return false;
    stdin.write(rest);
    this.writtenBytes += rest.length;
    return true;
  }

  /** pacat says how far the sound server has played: prime, or cut a backlog that lasts. */
  private played(playedMs: number): void {
    this.lastPlayedMs = playedMs;
    const reading = this.backlog.read(performance.now(), this.writtenBytes / bytesPerMs, playedMs);
    if (this.primed) {
      if (reading.steady) this.primed();
      return;
    }
    if (reading.cutMs <= 0 || this.skipBytes > 0) return;
    this.skipBytes = Math.floor((reading.cutMs * bytesPerMs) / 2) * 2;
    this.onCut(this.skipBytes / bytesPerMs);
  }

  /**
   * Feeds silence until the stream plays in real time, then lets the pipe drain of what waits
   * before `done`. Measured here: a new stream into a null sink is not played at all for about
   * 2 s, and what was written meanwhile would wait in the pipe for good.
   */
  private prime(done: () => void): void {
    const start = performance.now();
    let written = 0;
    const feed = setInterval(() => {
      const due = Math.floor(((performance.now() - start) * bytesPerMs) / 2) * 2 - written;
      if (due <= 0) return;
      written += due;
      this.child.stdin?.write(Buffer.alloc(due));
      this.writtenBytes += due;
    }, 10);
    const finish = (): void => {
      if (!this.primed) return;
      this.primed = undefined;
      clearInterval(feed);
      clearTimeout(limit);
      const waiting = this.writtenBytes / bytesPerMs - this.lastPlayedMs - keptExcessMs;
      setTimeout(done, Math.max(0, Math.min(waiting, primeMs)));
    };
    // A server that never reports steady play is used as it is.
    const limit = setTimeout(finish, primeMs);
    this.primed = finish;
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

  write(chunk: Buffer): boolean {
    if (this.ended) return true;
    if (this.stream.writableLength > maxPendingBytes) return false;
    this.stream.write(chunk);
    return true;
  }

  close(): Promise<void> {
    this.ended = true;
    return Promise.resolve();
  }
}
