// The desktop as a microphone for other programs: a private PulseAudio server, the desktop and
// the companion as real processes, and parec recording the device.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseWav } from '../../adapters/node/wavFile';
import { startDesktopProgram } from '../testing/desktopProgram';
import { PcmCapture, audible, counterValue, writeCounterWav } from '../testing/pcmCapture';
import { PrivatePulse, hasPulseAudio } from '../measure/privatePulse';
import { RunningProgram, programScript, stopAllPrograms } from '../testing/runningProgram';

jest.setTimeout(90_000);

const source = 'tavrel_phone_microphone';

let dir: string;
let pulse: PrivatePulse | undefined;
const captures: PcmCapture[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavrel-virtual-mic-'));
});

afterEach(async () => {
  await Promise.all(captures.splice(0).map(capture => capture.stop()));
  await stopAllPrograms();
  await pulse?.stop();
  pulse = undefined;
  await rm(dir, { recursive: true, force: true });
});

/**
 * The most a sound server loses each time it runs short of a stream's audio (pacat says "Stream
 * underrun."): twice the 80-sample minimum request of the desktop's 20 ms stream; seen 1 to 78
 * samples, always at a silence, on a machine with every core busy.
 */
const lossPerUnderrun = 160;

/**
 * Bit-exact: what was recorded is the counter's last `count` samples, where `count` is what the
 * desktop received (the companion may hold back its first chunk), in order, with nothing added
 * but silence and nothing repeated. Missing are at most `allowed` samples: what the desktop said
 * it left out, and what the sound server may have lost where it said it ran short.
 */
function expectCounter(recorded: Int16Array, count: number, sent: number, allowed = 0): void {
  const first = sent - count + 1;
  // Up to 32 767 samples, each value stands for one place in the counter.
  const places = audible(recorded).map(value => value - first);
  const firstWrong = places.findIndex(
    (place, i) => place < 0 || place >= count || (i > 0 && place <= (places[i - 1] ?? 0)),
  );
  expect(firstWrong).toBe(-1);
  expect(count - places.length).toBeLessThanOrEqual(allowed);
}

/**
 * The samples the desktop's lines say may be missing: what it left out to bring the sound
 * server's delay down or cut from a burst (each line rounds to a millisecond, 16 samples), and
 * what the server may have lost each time it ran short (from the summary).
 */
function allowedLoss(lines: readonly string[]): number {
  const cut = lines
    .flatMap(line => /: (?:left out|cut) (\d+) ms/.exec(line)?.[1] ?? [])
    .reduce((sum, ms) => sum + Number(ms) * 16 + 8, 0);
  const short = lines
    .flatMap(line => /the sound server ran short of audio (\d+) times/.exec(line)?.[1] ?? [])
    .reduce((sum, times) => sum + Number(times), 0);
  return cut + short * lossPerUnderrun;
}

/** The samples the desktop says session `id` brought, from the line it prints at the end. */
async function receivedSamples(desk: RunningProgram, id = 1): Promise<number> {
  const index = await desk.waitForLine(new RegExp(`^Session ${id} ended: `));
  const bytes = /\((\d+) bytes\)/.exec(desk.stdoutLines[index] ?? '')?.[1];
  return Number(bytes) / 2;
}

/** Streams `count` counter samples from the companion; gives how many the desktop received. */
async function streamCounter(
  desk: RunningProgram,
  code: string,
  count: number,
  id = 1,
): Promise<number> {
  const wav = path.join(dir, `counter-${id}.wav`);
  await writeCounterWav(wav, count);
  const phone = companion(code, wav, `state-${id}`);
  expect((await phone.exited).code).toBe(0);
  const received = await receivedSamples(desk, id);
  expect(received).toBeGreaterThan(count - 1000);
  return received;
}

/**
 * Waits until parec heard the counter's end, or recorded 4 s more of the device after the session
 * ended (the end may be what the desktop left out), stops the desktop with `signal` so it prints
 * its summary, then checks what was heard. A loaded machine can hold the last samples in the sink
 * for over 2 s.
 */
async function expectHeard(
  capture: PcmCapture,
  desk: RunningProgram,
  count: number,
  sent: number,
  signal: NodeJS.Signals = 'SIGINT',
): Promise<Awaited<ReturnType<RunningProgram['stop']>>> {
  const mark = capture.samples().length;
  await capture.until(
    samples => audible(samples).at(-1) === counterValue(sent) || samples.length >= mark + 64_000,
    'the end of the counter',
  );
  const exit = await desk.stop(signal);
  expectCounter(capture.samples(), count, sent, allowedLoss(desk.stdoutLines));
  return exit;
}

/** The companion streaming a WAV file to the desktop of `code`, given on standard input. */
function companion(code: string, wav: string, name = 'state'): RunningProgram {
  return RunningProgram.start(
    'companion',
    ['-', '--wav', wav, '--state-dir', path.join(dir, name)],
    {},
    { stdin: `${code}\n` },
  );
}

async function startPulse(): Promise<PrivatePulse> {
  pulse = await PrivatePulse.start();
  return pulse;
}

/** parec on the device, once it is recording (it gives silence from the start). */
async function recordDevice(server: PrivatePulse): Promise<PcmCapture> {
  const capture = PcmCapture.parec(source, server.env);
  captures.push(capture);
  await capture.receivedBytes(2);
  return capture;
}

const onPulse = hasPulseAudio ? describe : describe.skip;

onPulse('the virtual microphone (skipped without pulseaudio and pactl)', () => {
  it('carries the phone bit-exact and in order to parec, and is removed after SIGINT', async () => {
    const server = await startPulse();
    const { program: desk, code } = await startDesktopProgram(
      path.join(dir, 'out'),
      ['--virtual-mic'],
      0,
      server.env,
    );
    await desk.waitForLine(/^Virtual microphone made: "Tavrel phone microphone"/);
    expect(server.sources()).toContain(source);
    expect(server.pactl('list', 'sources')).toContain('Description: Tavrel phone microphone');

    const capture = await recordDevice(server);
    const exit = await expectHeard(capture, desk, await streamCounter(desk, code, 32_000), 32_000);
    expect(exit).toEqual({ code: 0, signal: null });
    expect(server.sources()).not.toContain(source);
    expect(server.modules()).toEqual([]);
    expect(desk.stdoutLines).toContainEqual(
      expect.stringMatching(
        /^Live audio: \d+ gaps filled with silence, \d+\.\d\d s cut to keep the delay low, 0\.00 s dropped by a lagging output, the sound server ran short of audio \d+ times$/,
      ),
    );
  });

  it('finds and removes the device a killed desktop left, at the next start', async () => {
    const server = await startPulse();
    const first = await startDesktopProgram(
      path.join(dir, 'out'),
      ['--virtual-mic'],
      0,
      server.env,
    );
    await first.program.waitForLine(/^Virtual microphone made/);
    await first.program.stop('SIGKILL');
    expect(server.modules()).toEqual(['module-null-sink', 'module-remap-source']);

    const second = await startDesktopProgram(
      path.join(dir, 'out'),
      ['--virtual-mic'],
      0,
      server.env,
    );
    await second.program.waitForLine(/^Virtual microphone made/);
    expect(second.program.stdoutLines).toContain(
      'Virtual microphone: removed 2 modules a stopped run left',
    );
    expect(server.sources().filter(name => name === source)).toHaveLength(1);
    // And it still carries audio: the new device is the one fed.
    const capture = await recordDevice(server);
    await expectHeard(
      capture,
      second.program,
      await streamCounter(second.program, second.code, 8000),
      8000,
      'SIGTERM',
    );
    expect(server.modules()).toEqual([]);
  });

  it('leaves alone a device of the same name that a running desktop holds, and says so', async () => {
    const server = await startPulse();
    const first = await startDesktopProgram(
      path.join(dir, 'out'),
      ['--virtual-mic'],
      0,
      server.env,
    );
    await first.program.waitForLine(/^Virtual microphone made/);
    const second = RunningProgram.start(
      'desktop',
      ['--host', '127.0.0.1', '--no-record', '--virtual-mic'],
      server.env,
    );
    expect((await second.exited).code).toBe(1);
    expect(second.stderrLines).toEqual([
      `tavrel-desktop: the sound server already has a device named ${source}, made by tavrel-desktop (process ${first.program.pid}); give --virtual-mic another name`,
    ]);
    expect(server.sources()).toContain(source);
  });

  it('removes the device when the desktop fails after making it (its port is taken)', async () => {
    const server = await startPulse();
    const taken = net.createServer();
    await new Promise<void>(resolve => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as AddressInfo).port;
    try {
      const desk = RunningProgram.start(
        'desktop',
        ['--host', '127.0.0.1', '--port', String(port), '--no-record', '--virtual-mic'],
        server.env,
      );
      expect((await desk.exited).code).toBe(1);
      expect(desk.stderrLines).toEqual([
        expect.stringMatching(/^tavrel-desktop: cannot listen on /),
      ]);
      expect(server.modules()).toEqual([]);
    } finally {
      taken.close();
    }
  });

  it('makes the device again when the sound server restarts, and says so', async () => {
    const server = await startPulse();
    const { program: desk, code } = await startDesktopProgram(
      path.join(dir, 'out'),
      ['--virtual-mic', 'Kitchen phone'],
      0,
      server.env,
    );
    await desk.waitForLine(/^Virtual microphone made: "Kitchen phone" \(source kitchen_phone\)/);
    await server.restart();
    await desk.waitForLine(/^Virtual microphone lost \(pacat /);
    await desk.waitForLine(/^Virtual microphone re-created: "Kitchen phone"/);
    const capture = PcmCapture.parec('kitchen_phone', server.env);
    captures.push(capture);
    await capture.receivedBytes(2);
    await expectHeard(capture, desk, await streamCounter(desk, code, 8000), 8000);
    expect(server.modules()).toEqual([]);
  });
});

onPulse('live audio into the sound server (skipped without pulseaudio and pactl)', () => {
  it('plays the phone on the default output with --play', async () => {
    const server = await startPulse();
    server.pactl(
      'load-module',
      'module-null-sink',
      'sink_name=speakers',
      'format=s16le',
      'rate=16000',
      'channels=1',
    );
    server.pactl('set-default-sink', 'speakers');
    const { program: desk, code } = await startDesktopProgram(
      path.join(dir, 'out'),
      ['--play'],
      0,
      server.env,
    );
    const capture = PcmCapture.parec('speakers.monitor', server.env);
    captures.push(capture);
    await capture.receivedBytes(2);
    await expectHeard(capture, desk, await streamCounter(desk, code, 16_000), 16_000);
  });

  it('neither blocks nor loses audio when the recording program closes and another opens', async () => {
    const server = await startPulse();
    const { program: desk, code } = await startDesktopProgram(
      path.join(dir, 'out'),
      ['--virtual-mic'],
      0,
      server.env,
    );
    await desk.waitForLine(/^Virtual microphone made/);
    const first = await recordDevice(server);
    const wav = path.join(dir, 'counter.wav');
    await writeCounterWav(wav, 32_000);
    companion(code, wav);
    await first.until(samples => audible(samples).length >= 1600, 'some of the counter');
    await first.stop();
    const second = await recordDevice(server);
    const received = await receivedSamples(desk);
    const mark = second.samples().length;
    await second.until(
      samples =>
        audible(samples).at(-1) === counterValue(32_000) || samples.length >= mark + 32_000,
      'the end of the counter',
    );
    // One after the other, each in order: the second recorder takes up where the first left.
    const heard = [...audible(first.samples()), ...audible(second.samples())];
    expect(heard.findIndex((value, i) => i > 0 && value <= (heard[i - 1] ?? 0))).toBe(-1);
    expect(heard.length).toBeLessThanOrEqual(received);
    await desk.stop('SIGINT');
    expect(desk.stdoutLines).toContainEqual(
      expect.stringMatching(/, 0\.00 s dropped by a lagging output, /),
    );
  });
});

describe('the desktop without a sound server', () => {
  it.each([
    ['--virtual-mic', ['--virtual-mic']],
    ['--play', ['--play']],
  ])('%s fails at once with exit 1 and one line that says what to start', async (_, args) => {
    const desk = RunningProgram.start('desktop', ['--host', '127.0.0.1', '--no-record', ...args], {
      PULSE_SERVER: `unix:${path.join(dir, 'no-server')}`,
    });
    expect((await desk.exited).code).toBe(1);
    expect(desk.stdoutLines).toEqual([]);
    expect(desk.stderrLines).toEqual([
      'tavrel-desktop: no sound server answers: start PulseAudio (pulseaudio --start) or PipeWire with its PulseAudio interface (pipewire-pulse), or run without --virtual-mic',
    ]);
  });

  it('names the package to install when pactl is missing', async () => {
    const desk = RunningProgram.start(
      'desktop',
      ['--host', '127.0.0.1', '--no-record', '--virtual-mic'],
      { PATH: path.join(dir, 'empty') },
    );
    expect((await desk.exited).code).toBe(1);
    expect(desk.stderrLines).toEqual([
      'tavrel-desktop: the virtual microphone needs pactl and pacat: install pulseaudio-utils (Debian, Ubuntu) or pulseaudio (Fedora, Arch)',
    ]);
  });
});

describe('the live audio options', () => {
  it.each([
    [
      '--no-record alone',
      ['--no-record'],
      /^tavrel-desktop: --no-record leaves nothing to do without --virtual-mic, --play or --pcm; see --help$/,
    ],
    [
      '--no-record beside --out',
      ['--no-record', '--pcm', '-', '--out', 'x'],
      /^tavrel-desktop: --no-record and --out do not go together; see --help$/,
    ],
    [
      '--virtual-mic with an empty name',
      ['--virtual-mic='],
      /^tavrel-desktop: --virtual-mic needs a name with letters in it; see --help$/,
    ],
    [
      'a second argument after the name',
      ['--virtual-mic', 'Kitchen', 'phone'],
      /^tavrel-desktop: tavrel-desktop takes no arguments, only options; see --help$/,
    ],
  ])('refuses %s with exit 2', async (_, args, message) => {
    const desk = RunningProgram.start('desktop', ['--host', '127.0.0.1', ...args]);
    expect((await desk.exited).code).toBe(2);
    expect(desk.stderrLines).toEqual([expect.stringMatching(message)]);
  });

  it('lists them in --help with the device name it uses by default', async () => {
    const help = RunningProgram.start('desktop', ['--help']);
    expect((await help.exited).code).toBe(0);
    const text = help.stdoutLines.join('\n').replace(/\s+/g, ' ');
    for (const fact of [
      '--virtual-mic [NAME]',
      '--play',
      '--pcm FILE',
      '--no-record',
      'default: "Tavrel phone microphone"',
      'newest session',
    ]) {
      expect(text).toContain(fact);
    }
  });
});

describe('the desktop as a pipe', () => {
  it('writes raw PCM to standard output that sox makes a valid WAV of, with the status on stderr', async () => {
    const wav = path.join(dir, 'counter.wav');
    const out = path.join(dir, 'piped.wav');
    await writeCounterWav(wav, 16_000);
    const desk = spawn(process.execPath, [
      programScript('desktop'),
      '--host',
      '127.0.0.1',
      '--no-record',
      '--pcm',
      '-',
    ]);
    const sox = spawn(
      'sox',
      ['-t', 'raw', '-r', '16000', '-e', 'signed', '-b', '16', '-c', '1', '-', out],
      {
        stdio: ['pipe', 'ignore', 'pipe'],
      },
    );
    desk.stdout.pipe(sox.stdin);
    const deskExit = once(desk, 'exit') as Promise<[number]>;
    const soxExit = once(sox, 'exit') as Promise<[number]>;
    let status = '';
    let wake: () => void = () => undefined;
    desk.stderr.setEncoding('utf8');
    desk.stderr.on('data', (text: string) => {
      status += text;
      wake();
    });
    const statusLine = async (pattern: RegExp): Promise<string> => {
      while (!pattern.test(status)) {
        if (desk.exitCode !== null) throw new Error(`The desktop ended:\n${status}`);
        await new Promise<void>(resolve => (wake = resolve));
      }
      return pattern.exec(status)?.[1] ?? '';
    };
    const code = await statusLine(/Pairing code: (\S+)/);
    const phone = companion(code, wav);
    expect((await phone.exited).code).toBe(0);
    const received = Number(await statusLine(/Session 1 ended: .*\((\d+) bytes\)/)) / 2;
    desk.kill('SIGINT');
    expect((await deskExit)[0]).toBe(0);
    expect((await soxExit)[0]).toBe(0);

    const { format, data } = parseWav(await readFile(out));
    expect(format).toMatchObject({ sampleRate: 16_000, channels: 1, bitsPerSample: 16 });
    const samples = new Int16Array(data.buffer, data.byteOffset, data.length / 2);
    expectCounter(samples, received, 16_000, allowedLoss(status.split('\n')));
    expect(status).toMatch(/^Summary: /m);
  });

  it('stops with exit 0 when the program reading standard output leaves', async () => {
    const desk = spawn(process.execPath, [
      programScript('desktop'),
      '--host',
      '127.0.0.1',
      '--no-record',
      '--pcm',
      '-',
    ]);
    let status = '';
    desk.stderr.setEncoding('utf8');
    desk.stderr.on('data', (text: string) => (status += text));
    // Reads a little silence, then closes the pipe.
    await once(desk.stdout, 'data');
    desk.stdout.destroy();
    const [exitCode] = (await once(desk, 'exit')) as [number];
    expect(exitCode).toBe(0);
    expect(status).toMatch(/--pcm: the program reading the audio closed the pipe, stopping/);
  });
});
