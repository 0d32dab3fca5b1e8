// The Node host's programs as child processes, for tests that run them as a user would.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { OutputWaits } from './outputWaits';

const distDir = path.resolve(__dirname, '../../../dist/node');

export type ProgramName = 'companion' | 'desktop';

/** The built program's script, for tests that start it in a wrapper of their own. */
export function programScript(name: ProgramName): string {
  const script = path.join(distDir, name, 'main.js');
  if (!existsSync(script)) throw new Error(`${script} is missing: run npm run build:node first`);
  return script;
}

export interface StartOptions {
  /**
   * Written to the program's standard input, which is then closed; none by default. `open`: a
   * pipe that is never written to or closed, as a writer that has not written yet.
   */
  readonly stdin?: string | { readonly open: true };
}

/** Every program still running, so that a test's afterEach can end them all. */
const running = new Set<RunningProgram>();

export class RunningProgram {
  readonly stdoutLines: string[] = [];
  readonly stderrLines: string[] = [];
  /** When each stdout line arrived, in ms of performance.now(). */
  readonly stdoutTimes: number[] = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private readonly child: ChildProcess;
  private readonly waits = new OutputWaits(
    () => this.closed,
    () => this.transcript(),
  );
  /** Set once the process has exited and its output has been read to the end. */
  private closed = false;

  private constructor(
    name: ProgramName,
    args: readonly string[],
    env: NodeJS.ProcessEnv,
    options: StartOptions,
  ) {
    const script = programScript(name);
    this.child = spawn(process.execPath, [script, ...args], {
      env: { ...process.env, ...env },
      stdio: [options.stdin === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
    if (typeof options.stdin === 'string') this.child.stdin?.end(options.stdin);
    collectLines(this.child.stdout, line => {
      this.stdoutLines.push(line);
      this.stdoutTimes.push(performance.now());
      this.notify();
    });
    collectLines(this.child.stderr, line => {
      this.stderrLines.push(line);
      this.notify();
    });
    this.exited = new Promise(resolve => {
      this.child.once('close', (code, signal) => {
        this.closed = true;
        running.delete(this);
        this.notify();
        resolve({ code, signal });
      });
    });
    running.add(this);
  }

  static start(
    name: ProgramName,
    args: readonly string[],
    env: NodeJS.ProcessEnv = {},
    options: StartOptions = {},
  ): RunningProgram {
    return new RunningProgram(name, args, env, options);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Resolves once the program has a handler for `signal` (Linux: from /proc), so it is ready. */
  async handles(signal: NodeJS.Signals, timeoutMs = 15_000): Promise<void> {
    const bit = 1n << BigInt(os.constants.signals[signal] - 1);
    const caught = (): boolean => {
      try {
        const status = readFileSync(`/proc/${this.pid ?? 0}/status`, 'utf8');
        const mask = /^SigCgt:\s*([0-9a-f]+)$/m.exec(status)?.[1];
        return mask !== undefined && (BigInt(`0x${mask}`) & bit) !== 0n;
      } catch {
        return false;
      }
    };
    // The kernel tells of no change to a handler, so this looks again every few milliseconds.
    const deadline = performance.now() + timeoutMs;
    while (!caught()) {
      if (!this.isRunning) throw new Error(`The program ended first:\n${this.transcript()}`);
      if (performance.now() > deadline) throw new Error(`No handler for ${signal} came`);
      await sleep(5);
    }
  }

  get isRunning(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Waits for a stdout line that matches, counting from line `from`; gives its index. */
  async waitForLine(pattern: RegExp, { timeoutMs = 15_000, from = 0 } = {}): Promise<number> {
    await this.waitUntil(
      () => this.stdoutLines.findIndex((line, i) => i >= from && pattern.test(line)) >= 0,
      timeoutMs,
      `a stdout line matching ${String(pattern)}`,
    );
    return this.stdoutLines.findIndex((line, i) => i >= from && pattern.test(line));
  }

  /** Waits for a stderr line that matches. */
  async waitUntilStderr(pattern: RegExp, timeoutMs = 15_000): Promise<void> {
    await this.waitUntil(
      () => this.stderrLines.some(line => pattern.test(line)),
      timeoutMs,
      `a stderr line matching ${String(pattern)}`,
    );
  }

  /** Waits until `count` stdout lines match. */
  async waitForLines(pattern: RegExp, count: number, timeoutMs = 15_000): Promise<void> {
    await this.waitUntil(
      () => this.stdoutLines.filter(line => pattern.test(line)).length >= count,
      timeoutMs,
      `${count} stdout lines matching ${String(pattern)}`,
    );
  }

  signal(signal: NodeJS.Signals): void {
    if (this.isRunning) this.child.kill(signal);
  }

  /** Sends `signal` (if still running) and waits for the exit. */
  async stop(
    signal: NodeJS.Signals = 'SIGINT',
  ): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    this.signal(signal);
    return this.exited;
  }

  private waitUntil(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
    return this.waits.until(condition, timeoutMs, what);
  }

  private notify(): void {
    this.waits.notify();
  }

  /** What the program printed, for failure messages. */
  transcript(): string {
    return [
      ...this.stdoutLines.map(line => `out: ${line}`),
      ...this.stderrLines.map(line => `err: ${line}`),
    ].join('\n');
  }
}

function collectLines(stream: NodeJS.ReadableStream | null, onLine: (line: string) => void): void {
  let rest = '';
  stream?.setEncoding('utf8');
  stream?.on('data', (text: string) => {
    const lines = (rest + text).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) onLine(line);
  });
}

/** Kills whatever a test left running; for afterEach. */
export async function stopAllPrograms(): Promise<void> {
  await Promise.all([...running].map(program => program.stop('SIGKILL')));
}
