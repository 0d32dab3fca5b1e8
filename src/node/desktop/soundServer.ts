// The sound server (PulseAudio, or PipeWire through its PulseAudio interface) through its own
// command-line client, pactl: no npm client library for its protocol is well kept.
import { spawn } from 'node:child_process';

export type SoundServerFailure =
  /** pactl is not installed. */
  | 'no-client'
  /** No sound server answers. */
  | 'no-server'
  /** pactl did not finish in time: a server that accepts but does not answer. */
  | 'no-answer'
  /** The server answered but refused the request. */
  | 'refused';

export class SoundServerError extends Error {
  override readonly name = 'SoundServerError';
  constructor(
    readonly kind: SoundServerFailure,
    message: string,
  ) {
    super(message);
  }
}

export const noClientMessage =
  'the virtual microphone needs pactl and pacat: install pulseaudio-utils (Debian, Ubuntu) or pulseaudio (Fedora, Arch)';
export const noServerMessage =
  'no sound server answers: start PulseAudio (pulseaudio --start) or PipeWire with its PulseAudio interface (pipewire-pulse), or run without --virtual-mic';

const answerMs = 10_000;
const stderrKeptBytes = 400;

/** Runs pactl with `args`; gives its standard output, or throws a SoundServerError. */
export function pactl(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  timeoutMs = answerMs,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('pactl', args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (text: string) => (out += text));
    child.stderr.on('data', (text: string) => (err = (err + text).slice(-stderrKeptBytes)));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(
        new SoundServerError(
          'no-answer',
          `the sound server did not answer within ${timeoutMs / 1000} s`,
        ),
      );
    }, timeoutMs);
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(
        error.code === 'ENOENT'
          ? new SoundServerError('no-client', noClientMessage)
          : new SoundServerError('refused', `pactl could not be started: ${error.message}`),
      );
    });
    child.once('close', (code: number | null) => {
      clearTimeout(timer);
      if (code === 0) {
        resolve(out);
        return;
      }
      const detail = lastLine(err);
      // pactl says "Connection failure: …" when nothing listens, whatever the reason.
      if (/Connection failure|pa_context_connect\(\) failed/.test(err)) {
        reject(new SoundServerError('no-server', noServerMessage));
        return;
      }
      reject(new SoundServerError('refused', `pactl ${args[0] ?? ''} failed: ${detail}`));
    });
  });
}

export interface LoadedModule {
  readonly index: number;
  readonly name: string;
  readonly args: string;
}

/** Every module the server has loaded, from `pactl list short modules`. */
export async function listModules(env?: NodeJS.ProcessEnv): Promise<LoadedModule[]> {
  return parseModules(await pactl(['list', 'short', 'modules'], env));
}

/** The modules in `pactl list short modules`' output. */
export function parseModules(text: string): LoadedModule[] {
  const modules: LoadedModule[] = [];
  for (const line of text.split('\n')) {
    const [index, name, args] = line.split('\t');
    if (index === undefined || name === undefined || !/^\d+$/.test(index)) continue;
    modules.push({ index: Number(index), name, args: args ?? '' });
  }
  return modules;
}

/** Loads a module; gives its index. */
export async function loadModule(
  name: string,
  args: readonly string[],
  env?: NodeJS.ProcessEnv,
): Promise<number> {
  const text = (await pactl(['load-module', name, ...args], env)).trim();
  if (!/^\d+$/.test(text)) {
    throw new SoundServerError('refused', `pactl load-module ${name} gave no module number`);
  }
  return Number(text);
}

export async function unloadModule(index: number, env?: NodeJS.ProcessEnv): Promise<void> {
  await pactl(['unload-module', String(index)], env);
}

/** The last line a program wrote that says anything, for an error message. */
export function lastLine(text: string): string {
  return (
    text
      .split('\n')
      .map(line => line.trim())
      .filter(line => line !== '')
      .pop() ?? ''
  );
}
