// A program on a real pseudo-terminal, through util-linux's `script`, for what only shows on a
// terminal: live lines, colours, the QR code, Ctrl-C typed at the keyboard.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { type ProgramName, programScript } from './runningProgram';
import { OutputWaits } from './outputWaits';

/** Whether `script` can give a program a terminal here. */
export const hasScript = spawnSync('script', ['--version']).status === 0;

const quote = (text: string): string => `'${text.replaceAll("'", `'\\''`)}'`;

export class TerminalProgram {
  /** Everything the program wrote to its terminal, escape sequences included. */
  screen = '';
  readonly exited: Promise<number | null>;
  private readonly child: ChildProcess;
  private readonly waits = new OutputWaits(
    () => this.child.exitCode !== null,
    () => this.screen,
  );

  constructor(
    name: ProgramName,
    args: readonly string[],
    env: NodeJS.ProcessEnv = {},
    { columns, rows = 24 }: { columns?: number; rows?: number } = {},
  ) {
    const command = [process.execPath, programScript(name), ...args].map(quote).join(' ');
    // Without a terminal of its own, script's terminal has 0 columns: a size of unknown width.
    const size = columns === undefined ? '' : `stty cols ${columns} rows ${rows}; `;
    // -e: script exits with the program's code; -f: output as it comes; exec: Ctrl-C reaches it.
    this.child = spawn('script', ['-qefc', `${size}exec ${command}`, '/dev/null'], {
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child.stdout?.setEncoding('utf8');
    this.child.stdout?.on('data', (text: string) => {
      this.screen += text;
      this.waits.notify();
    });
    this.exited = new Promise(resolve => {
      this.child.once('close', code => {
        this.waits.notify();
        resolve(code);
      });
    });
  }

  /** Keys typed at the terminal, e.g. "\x03" for Ctrl-C. */
  type(keys: string): void {
    this.child.stdin?.write(keys);
  }

  waitFor(pattern: RegExp, timeoutMs = 15_000): Promise<void> {
    return this.waits.until(() => pattern.test(this.screen), timeoutMs, String(pattern));
  }

  kill(): void {
    if (this.child.exitCode === null) this.child.kill('SIGKILL');
  }
}
