// A PulseAudio server of a test's or a measurement's own, in per-user mode with private folders,
// so that they never touch the machine's sound server and each starts from none of their devices.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const hasPulseAudio =
  spawnSync('pulseaudio', ['--version'], { stdio: 'ignore' }).status === 0 &&
  spawnSync('pactl', ['--version'], { stdio: 'ignore' }).status === 0;

const startupComplete = /Daemon startup complete/;
/** How much of the server's log is kept, to say why a command against it failed. */
const logTail = 6000;

export class PrivatePulse {
  private child: ChildProcess | undefined;
  private log = '';
  /** How the last server ended, while none runs. */
  private ending: string | undefined;

  private constructor(private readonly dir: string) {}

  static async start(): Promise<PrivatePulse> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tavrel-pulse-'));
    await mkdir(path.join(dir, 'run'), { mode: 0o700 });
    await mkdir(path.join(dir, 'home'), { mode: 0o700 });
    const pulse = new PrivatePulse(dir);
    await pulse.run();
    return pulse;
  }

  /** What a client needs to reach this server and no other. */
  get env(): NodeJS.ProcessEnv {
    return { PULSE_SERVER: `unix:${path.join(this.dir, 'run', 'pulse', 'native')}` };
  }

  /** Ends the server (as a crash would, with SIGKILL) and starts a new one at the same place. */
  async restart(): Promise<void> {
    await this.end('SIGKILL');
    await this.run();
  }

  async stop(): Promise<void> {
    await this.end('SIGTERM');
    await rm(this.dir, { recursive: true, force: true });
  }

  /** Runs pactl against this server; gives its standard output. */
  pactl(...args: string[]): string {
    const result = spawnSync('pactl', args, {
      env: { ...process.env, ...this.env },
      encoding: 'utf8',
      timeout: 10_000,
    });
    if (result.status !== 0) {
      const server = this.ending ?? 'running';
      throw new Error(
        `pactl ${args.join(' ')}: ${result.stderr}\npulseaudio (${server}) last logged:\n${this.log}`,
      );
    }
    return result.stdout;
  }

  /** The names of the server's sources. */
  sources(): string[] {
    return this.pactl('list', 'short', 'sources')
      .split('\n')
      .flatMap(line => line.split('\t')[1] ?? []);
  }

  /** The names of the modules it has loaded, but the protocol module it starts with. */
  modules(): string[] {
    return this.pactl('list', 'short', 'modules')
      .split('\n')
      .flatMap(line => line.split('\t')[1] ?? [])
      .filter(name => name !== 'module-native-protocol-unix');
  }

  private run(): Promise<void> {
    const child = spawn(
      'pulseaudio',
      [
        '-n',
        '--daemonize=no',
        '--exit-idle-time=-1',
        '--disallow-exit',
        '--use-pid-file=no',
        '--log-target=stderr',
        '--log-level=info',
        // Blocks go over the socket: with shared memory, this PulseAudio (16.1) logs a fault in
        // its memfd bookkeeping with our pacat streams in every run; 16 kHz mono costs no more.
        '--disable-shm=yes',
        '--load=module-native-protocol-unix auth-anonymous=1',
      ],
      {
        env: {
          ...process.env,
          XDG_RUNTIME_DIR: path.join(this.dir, 'run'),
          HOME: path.join(this.dir, 'home'),
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    this.child = child;
    this.ending = undefined;
    this.log = '';
    return new Promise((resolve, reject) => {
      let started = false;
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (text: string) => {
        this.log = (this.log + text).slice(-logTail);
        if (!started && startupComplete.test(this.log)) {
          started = true;
          resolve();
        }
      });
      child.once('exit', (code, signal) => {
        this.ending = signal === null ? `exited with ${String(code)}` : `killed by ${signal}`;
        reject(new Error(`pulseaudio ${this.ending}: ${this.log}`));
      });
    });
  }

  private async end(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise(resolve => child.once('exit', resolve));
    child.kill(signal);
    await exited;
  }
}
