// The companion and the reference desktop as processes, over real TLS on 127.0.0.1.
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseWav, wavHeader } from '../../adapters/node/wavFile';
import { statusText } from '../../session/statusTexts';
import { type StartedDesktop, startDesktopProgram } from '../testing/desktopProgram';
import { RunningProgram, stopAllPrograms } from '../testing/runningProgram';

// The rejoin test runs two companions for 3 seconds each, which already exceeds Jest's default of
// 5 seconds.
jest.setTimeout(60_000);

let dir: string;
/**
 * Runs within one test share this directory, which is how a --rejoin run finds the code that an
 * earlier run stored. Each test gets a new one, so no code carries over.
 */
let stateDir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavrel-companion-'));
  stateDir = path.join(dir, 'state');
});

afterEach(async () => {
  await stopAllPrograms();
  await rm(dir, { recursive: true, force: true });
});

/** 16 kHz mono PCM whose every sample differs from its neighbours, so any gap or shift shows. */
function distinctPcm(seconds: number): Buffer {
  // One second is 16000 samples of 2 bytes, or 32000 bytes; 1.5 seconds give 48000 bytes and 24000
  // samples.
  const pcm = Buffer.alloc(seconds * 32000);
  // The values start at -32768, -24849, -16930 and wrap around within the 16-bit range. As 7919 is
  // odd, none repeats within 65536 samples, about 4 seconds, so in a shorter recording each sample
  // value marks one position.
  for (let i = 0; i < pcm.length / 2; i++) pcm.writeInt16LE(((i * 7919) % 65536) - 32768, i * 2);
  return pcm;
}

/**
 * The default header matches the length of the data; a caller can pass another one to declare a
 * different format for the same bytes.
 */
async function writeWav(
  name: string,
  pcm: Buffer,
  header = wavHeader(pcm.length),
): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, Buffer.concat([header, pcm]));
  return file;
}

/**
 * The state directory is added to every run, so that no test reads or changes the stored code of
 * the person running it.
 */
function companion(args: readonly string[], env: NodeJS.ProcessEnv = {}): RunningProgram {
  return RunningProgram.start('companion', [...args, '--state-dir', stateDir], env);
}

async function desktop(): Promise<StartedDesktop> {
  return startDesktopProgram(path.join(dir, 'out'));
}

/** A code that parses; no desktop listens there. */
const validCode = `127.0.0.1|9|${'0'.repeat(32)}.${'1'.repeat(64)}`;

/**
 * A code reads address|port|secret.fingerprint, so 'host|4000|ab.cd' gives 'ab'.
 */
const secretOf = (code: string): string => code.split('|')[2]?.split('.')[0] ?? 'missing';

describe('the companion against the reference desktop', () => {
  it('streams a whole WAV file, stores the code owner-only, and stops at its end', async () => {
    const { program: desk, code } = await desktop();
    const pcm = distinctPcm(1.5);
    const run = companion([code, '--wav', await writeWav('talk.wav', pcm)]);
    expect((await run.exited).code).toBe(0);
    expect(run.stdoutLines).toEqual([
      statusText.connecting,
      statusText.streaming,
      statusText.stopped,
    ]);

    // The companion's exit doesn't mean that the desktop has finished its recording, so the file
    // is read only after the desktop reports the end of the session and names the path.
    const ended = await desk.waitForLine(/^Session 1 ended: .* · (.+\.wav)$/);
    const recording = /· (\S+\.wav)$/.exec(desk.stdoutLines[ended] ?? '')?.[1] ?? '';
    // The file waits for the link: nothing of its beginning is lost while the link opens.
    expect(Buffer.from(parseWav(await readFile(recording)).data).equals(pcm)).toBe(true);

    const stored = path.join(stateDir, 'preferences.json');
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect((await stat(stored)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(stored, 'utf8'))).toEqual({ last_pairing_code: code });
    expect([...run.stdoutLines, ...run.stderrLines].join('\n')).not.toContain(secretOf(code));
  });

  it('ends with a close frame without a code on SIGINT, and exits 0', async () => {
    const { program: desk, code } = await desktop();
    const run = companion([code, '--tone', '440']);
    // Right after the link opens, while the code is still being written to disk.
    await run.waitForLine(new RegExp(`^${statusText.streaming}$`));
    const exit = await run.stop('SIGINT');
    // A null signal means that the process handled SIGINT and exited by itself. Once a session has
    // started, runCompanion gives this code for a signal even if no audio was delivered, so
    // stopping this early doesn't change the result.
    expect(exit).toEqual({ code: 0, signal: null });
    expect(run.stdoutLines.at(-1)).toBe(statusText.stopped);
    const ended = await desk.waitForLine(/^Session 1 ended: /);
    expect(desk.stdoutLines[ended]).toMatch(/, close code none( · |$)/);
  });

  it('rejoins a live desktop, and forgets the code of one that is gone', async () => {
    const { program: desk, code } = await desktop();
    // --seconds counts from the start, and a busy machine can take a second to open the link.
    expect((await companion([code, '--tone', '440', '--seconds', '3']).exited).code).toBe(0);

    // No code is passed here: it comes from the state directory, where the first run stored it.
    const rejoin = companion(['--rejoin', '--tone', '440', '--seconds', '3']);
    expect((await rejoin.exited).code).toBe(0);
    expect(rejoin.stdoutLines).toEqual([
      statusText.connecting,
      statusText.streaming,
      statusText.stopped,
    ]);

    await desk.stop('SIGINT');
    // No --seconds is needed, since the run ends at the rejoin check, before any session starts.
    // That is also why stdout stays empty.
    const gone = companion(['--rejoin', '--tone', '440']);
    expect((await gone.exited).code).toBe(3);
    expect(gone.stdoutLines).toEqual([]);
    // The first line is the diagnostic of the failed probe, the second the reason runCompanion
    // gives as it finishes.
    expect(gone.stderrLines).toEqual([
      'tavrel-companion: rejoin check: the desktop refused the connection',
      'tavrel-companion: there is no desktop to rejoin',
    ]);
    // Forgetting removes the entry but leaves the file, which then holds an empty object.
    expect(JSON.parse(await readFile(path.join(stateDir, 'preferences.json'), 'utf8'))).toEqual({});
  });

  it('ends in the error phase with exit 1 when no capture program is installed', async () => {
    const { code } = await desktop();
    // PATH points only at the test's own directory, which holds no capture program, so the result
    // doesn't depend on what the machine has installed.
    const run = companion([code, '--mic'], { PATH: dir });
    expect((await run.exited).code).toBe(1);
    expect(run.stdoutLines).toEqual([
      'Microphone failed: no microphone capture program found: install arecord (alsa-utils), parec (pulseaudio-utils) or sox',
    ]);
  });

  // The arguments are functions because Jest builds this table before beforeEach has set dir. They
  // may be async, as one row has to write its file first.
  it.each([
    [
      'a malformed code',
      () => ['127.0.0.1|4000|abc'],
      /^tavrel-companion: That code looks incomplete or malformed; see --help$/,
    ],
    [
      'a WAV file in another format',
      async () => {
        // Only the header declares 44100 Hz stereo; the data is 4000 zero bytes, so the refusal
        // must come from reading the header.
        const header = Buffer.from(
          wavHeader(4000, { audioFormat: 1, channels: 2, sampleRate: 44100, bitsPerSample: 16 }),
        );
        return [validCode, '--wav', await writeWav('cd.wav', Buffer.alloc(4000), header)];
      },
      /^tavrel-companion: \S+cd\.wav holds 44100 Hz, 2 channels, 16-bit PCM audio; the companion streams 16000 Hz, 1 channel, 16-bit PCM only; see --help$/,
    ],
    [
      'a missing file',
      () => [validCode, '--wav', path.join(dir, 'nothing.wav')],
      /^tavrel-companion: Cannot read \S+nothing\.wav: no such file; see --help$/,
    ],
    [
      'an unknown flag',
      () => [validCode, '--loud'],
      /^tavrel-companion: Unknown option --loud; see --help$/,
    ],
  ])('refuses %s with one line and exit code 2', async (_, args, message) => {
    const run = companion(await args());
    expect((await run.exited).code).toBe(2);
    expect(run.stdoutLines).toEqual([]);
    // Exactly one line also shows that no stack trace or help text follows the message.
    expect(run.stderrLines).toHaveLength(1);
    expect(run.stderrLines[0]).toMatch(message);
  });
});
