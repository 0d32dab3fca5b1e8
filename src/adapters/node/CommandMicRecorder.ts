// Imported rather than read off the global, whose getter runs on every access.
import { Buffer } from 'node:buffer';
import { type ChildProcess, spawn } from 'node:child_process';
import { captureSettings } from '../../capture/captureSettings';
import type { CaptureSettings, PcmRecorder, PcmSink } from '../../ports';

/** A capture program and the arguments that make it write raw PCM to its standard output. */
export interface CaptureCommand {
  readonly program: string;
  readonly args: readonly string[];
}

const rate = String(captureSettings.sampleRate);
const channels = String(captureSettings.channels);

/** Tried in this order; the first one installed captures the default input. */
export const captureCommands: readonly CaptureCommand[] = [
  // ALSA; a 20 ms period makes it write a chunk every 20 ms.
  {
    program: 'arecord',
    args: ['-q', '-t', 'raw', '-f', 'S16_LE', '-r', rate, '-c', channels, '--period-time=20000'],
  },
  // PulseAudio or PipeWire.
  {
    program: 'parec',
    args: [
      '--raw',
      '--format=s16le',
      `--rate=${rate}`,
      `--channels=${channels}`,
      '--latency-msec=20',
    ],
  },
  // SoX's default device (-d).
  {
    program: 'sox',
    args: [
      '-q',
      '-d',
      '-t',
      'raw',
      '-e',
      'signed-integer',
      '-b',
      '16',
      '-L',
      '-r',
      rate,
      '-c',
      channels,
      '-',
    ],
  },
];

export const noCaptureProgramMessage =
  'no microphone capture program found: install arecord (alsa-utils), parec (pulseaudio-utils) or sox';

const stopGraceMs = 1000;
const stderrKeptBytes = 300;
/** A program that has written no audio by then is not capturing: no device, or a stuck one. */
const defaultFirstAudioMs = 3000;

export interface CommandMicRecorderOptions {
  readonly commands?: readonly CaptureCommand[];
  /** The environment the programs run in; its PATH decides which are found. */
  readonly env?: NodeJS.ProcessEnv;
  readonly firstAudioMs?: number;
}

/** 20 ms of audio: the chunk a phone sends. */
export const commandChunkBytes = 640;

/**
 * Cuts a byte stream into chunks of exactly `size` bytes, keeping the rest for the next call.
 * A pipe read holds whatever the program wrote meanwhile (8 KiB at a time from arecord).
 */
export class Rechunker {
  private pending: Buffer = Buffer.alloc(0);

  constructor(private readonly size: number) {}

  push(bytes: Buffer, emit: (chunk: Uint8Array) => void): void {
    const all = this.pending.length === 0 ? bytes : Buffer.concat([this.pending, bytes]);
    let at = 0;
    for (; at + this.size <= all.length; at += this.size) emit(all.subarray(at, at + this.size));
    // Copied, so that the rest does not keep the whole read alive.
    this.pending = Buffer.from(all.subarray(at));
  }
}

/**
 * The computer's default microphone through whichever capture program is installed. Chunks are
 * 640 bytes, as a phone sends them, delivered as soon as the program has written them; the
 * engine's capture watch holds the program to real time. A start counts only once audio comes: a program
 * that runs but cannot record (no sound card) fails the start with its own last words, so the
 * session's restarts end instead of succeeding each time and failing again.
 */
export class CommandMicRecorder implements PcmRecorder {
  private child: ChildProcess | undefined;
  private readonly commands: readonly CaptureCommand[];

  constructor(private readonly options: CommandMicRecorderOptions = {}) {
    this.commands = options.commands ?? captureCommands;
  }

  async start(settings: CaptureSettings, sink: PcmSink): Promise<void> {
    await this.stop();
    if (settings.sampleRate !== captureSettings.sampleRate || settings.channels !== 1) {
      throw new Error('The capture programs are set up for 16 kHz mono only');
    }
    for (const command of this.commands) {
      const child = await spawnIfInstalled(command, this.options.env);
      if (!child) continue;
      this.child = child;
      await this.watch(child, command.program, sink);
      return;
    }
    throw new Error(noCaptureProgramMessage);
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (child) await endProcess(child);
  }

  release(): Promise<void> {
    return this.stop();
  }

  /** Resolves on the program's first audio; rejects if it ends or stays silent before that. */
  private watch(child: ChildProcess, program: string, sink: PcmSink): Promise<void> {
    return new Promise((resolve, reject) => {
      let stderrTail = '';
      let capturing = false;
      const failure = (what: string): Error => {
        const detail = lastLine(stderrTail);
        return new Error(`${program} ${what}${detail ? `: ${detail}` : ''}`);
      };
      const firstAudioMs = this.options.firstAudioMs ?? defaultFirstAudioMs;
      const silence = setTimeout(() => {
        if (this.child === child) this.child = undefined;
        reject(failure(`gave no audio within ${firstAudioMs / 1000} s`));
        void endProcess(child);
      }, firstAudioMs);
      // A failed kill is reported here; the exit that matters comes through 'close'.
      child.on('error', () => undefined);
      child.stderr?.on('data', (bytes: Buffer) => {
        stderrTail = (stderrTail + bytes.toString('utf8')).slice(-stderrKeptBytes);
      });
      const rechunker = new Rechunker(commandChunkBytes);
      const deliver = (chunk: Uint8Array): void => {
        // The sink may stop this recorder from inside a chunk.
        if (this.child === child) sink.onChunk(chunk);
      };
      child.stdout?.on('data', (bytes: Buffer) => {
        if (this.child !== child) return;
        if (!capturing) {
          capturing = true;
          clearTimeout(silence);
          resolve();
        }
        rechunker.push(bytes, deliver);
      });
      // 'close' comes after the last output has been read, so the last line of stderr is there.
      child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
        clearTimeout(silence);
        const ended = failure(
          signal ? `was ended by ${signal}` : `exited with code ${code ?? 'unknown'}`,
        );
        if (!capturing) {
          if (this.child === child) this.child = undefined;
          reject(ended);
          return;
        }
        if (this.child !== child) return;
        this.child = undefined;
        sink.onError(ended);
      });
    });
  }
}

/** Starts the program, or gives undefined when it is not installed. */
function spawnIfInstalled(
  command: CaptureCommand,
  env: NodeJS.ProcessEnv | undefined,
): Promise<ChildProcess | undefined> {
  return new Promise((resolve, reject) => {
    const child = spawn(command.program, command.args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: env ?? process.env,
    });
    child.once('spawn', () => {
      resolve(child);
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') resolve(undefined);
      else reject(new Error(`${command.program} could not be started: ${error.message}`));
    });
  });
}

/** SIGTERM, then SIGKILL if it lingers; resolves once it has exited. */
async function endProcess(child: ChildProcess): Promise<void> {
  child.stdout?.removeAllListeners('data');
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>(resolve =>
    child.once('exit', () => {
      resolve();
    }),
  );
  child.kill('SIGTERM');
  const force = setTimeout(() => child.kill('SIGKILL'), stopGraceMs);
  await exited;
  clearTimeout(force);
}

function lastLine(text: string): string {
  const lines = text.split('\n').map(line => line.trim());
  return lines.filter(line => line !== '').pop() ?? '';
}
