// The Node host's programs as child processes, for tests that run them as a user would.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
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
  /** Written to the program's standard input, which is then closed; none by default. */
  readonly stdin?: string;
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
    if (options.stdin !== undefined) this.child.stdin?.end(options.stdin);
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
