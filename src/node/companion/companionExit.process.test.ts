// How a run of the companion ends, as a script sees it: stop signals at every stage, the code
// prompt included, exit codes that tell a delivered run from one the desktop refused or never
// took, and the summary on stderr. Real processes over real TLS on 127.0.0.1.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseWav, wavHeader } from '../../adapters/node/wavFile';
import { statusText } from '../../session/statusTexts';
import { startDesktopProgram, summaryCounts } from '../testing/desktopProgram';
import { portBelowEphemeralRange } from '../testing/steadyPort';
import { RunningProgram, stopAllPrograms } from '../testing/runningProgram';
import { TerminalProgram, hasScript } from '../testing/terminalProgram';

// These tests start several real processes each and wait through connection retries, which can
// outlast Jest's usual limit.
jest.setTimeout(60_000);

let dir: string;
let stateDir: string;
/**
 * Terminals opened by a test are pushed here so that the cleanup can kill them even when an
 * expectation fails halfway.
 */
const terminals: TerminalProgram[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavrel-companion-exit-'));
  // Only named, not created: the companion gets a path that does not exist yet.
  stateDir = path.join(dir, 'state');
});

afterEach(async () => {
  // splice(0) hands over the whole list and empties it in one step, so the next test starts
  // without old terminals.
  for (const terminal of terminals.splice(0)) terminal.kill();
  await stopAllPrograms();
  // Comes last, after the programs have stopped, because a running one could still write into the
  // folder.
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function because dir gets its value only in beforeEach.
 */
const outDir = (): string => path.join(dir, 'out');
/**
 * The text goes into the pattern unescaped, so pass only texts without characters that are special
 * in a regular expression.
 */
const exactly = (text: string): RegExp => new RegExp(`^${text}$`);
/** A code that parses; no desktop listens there. */
const validCode = `127.0.0.1|9|${'0'.repeat(32)}.${'1'.repeat(64)}`;
/**
 * Captures the seconds, the chunks and the dropped count. There is no end anchor, since more
 * figures follow on the same line.
 */
const summary = /^tavrel-companion: sent (\d+\.\d\d) s in (\d+) chunks?, (\d+) dropped/;

/**
 * Starts a run that reads its code from standard input. Runs within one test share stateDir, which
 * is how a later --rejoin finds the code an earlier run stored.
 */
function companion(code: string, args: readonly string[]): RunningProgram {
  return RunningProgram.start(
    'companion',
    ['-', ...args, '--state-dir', stateDir],
    {},
    {
      stdin: `${code}\n`,
    },
  );
}

describe('stop signals while the companion waits for the code on a pipe', () => {
  // Each code is 128 plus the signal's number: 15 for SIGTERM, 1 for SIGHUP and 2 for SIGINT.
  it.each([
    ['SIGTERM', 143],
    ['SIGHUP', 129],
    ['SIGINT', 130],
  ] as const)('ends at once on %s, with exit %i', async (signal, code) => {
    // Standard input stays open with nothing written, so the program is still waiting for the code
    // when the signal comes.
    const run = RunningProgram.start(
      'companion',
      ['-', '--tone', '440', '--state-dir', stateDir],
      {},
      { stdin: { open: true } },
    );
    // Node catches SIGINT and SIGTERM from its start; SIGHUP only once the program's own
    // handlers for all three are in place.
    await run.handles('SIGHUP');
    // A null signal means that the process exited by itself with this code and was not killed by
    // the signal.
    expect(await run.stop(signal)).toEqual({ code, signal: null });
    expect(run.stdoutLines).toEqual([]);
    expect(run.stderrLines).toEqual([]);
  });
});

const onTerminal = hasScript ? describe : describe.skip;

onTerminal('Ctrl-C at the code prompt on a terminal (skipped without util-linux script)', () => {
  it('exits 130 and leaves the shell a fresh line', async () => {
    const terminal = new TerminalProgram('companion', [
      '-',
      '--tone',
      '440',
      '--state-dir',
      stateDir,
    ]);
    terminals.push(terminal);
    // Waits until the prompt is the last thing on the screen; a Ctrl-C typed earlier could arrive
    // before the program is ready for it.
    await terminal.waitFor(/Pairing code: $/);
    // The character Ctrl-C produces. The terminal turns it into SIGINT, so this takes the same way
    // as a key press.
    terminal.type('\x03');
    expect(await terminal.exited).toBe(130);
    // The echoed ^C may or may not appear, but the line break has to be there, or the shell's
    // prompt would continue the same line.
    expect(terminal.screen).toMatch(/Pairing code: (\^C)?\r\n$/);
  });
});

describe('the exit code and summary of a run', () => {
  it('exits 0 with a summary of what it sent when the desktop took audio', async () => {
    const { code } = await startDesktopProgram(outDir());
    const run = companion(code, ['--tone', '440', '--seconds', '1']);
    expect((await run.exited).code).toBe(0);
    // If the last line is not a summary, the values are undefined, Number gives NaN and the next
    // expectation fails.
    const [, seconds, chunks, dropped] = summary.exec(run.stderrLines.at(-1) ?? '') ?? [];
    expect(Number(seconds)).toBeGreaterThan(0.5);
    // A chunk holds 20 ms, so there are 50 to a second: 0.98 s has to be reported as 49 chunks.
    expect(Number(chunks)).toBe(Math.round(Number(seconds) * 50));
    expect(dropped).toBeDefined();
    // The desktop answered the engine's delivery probes: some of it is confirmed read.
    expect(run.stderrLines.at(-1)).toMatch(/, 0 reconnects, \d+\.\d\d s confirmed$/);
  });

  it.each([
    [
      'a wrong certificate fingerprint',
      [] as string[],
      (code: string) => `${code.slice(0, -1)}${code.endsWith('0') ? '1' : '0'}`,
    ],
    ['a refused token', ['--fault', 'reject-token'], (code: string) => code],
  ])(
    'gives up after 3 refusals in a row with exit 4 in a --seconds run, for %s',
    async (_, faults, codeOf) => {
      const { program: desk, code } = await startDesktopProgram(outDir(), faults);
      // --seconds makes this a run with an end, which is the kind that gives up. 600 s is far
      // beyond the test's time limit, so the exit has to come from the refusals. For the
      // fingerprint case codeOf has swapped the last digit, so a code ending in a0 is sent ending
      // in a1.
      const run = companion(codeOf(code), ['--tone', '440', '--seconds', '600']);
      expect((await run.exited).code).toBe(4);
      expect(run.stderrLines.slice(-2)).toEqual([
        expect.stringMatching(/^tavrel-companion: sent 0\.00 s in 0 chunks, \d+ dropped/),
        'tavrel-companion: the desktop refused this code 3 times in a row; giving up (pair again)',
      ]);
      await desk.stop('SIGINT');
      // One connection for each refusal: giving up means that no fourth attempt follows.
      expect(summaryCounts(desk)['TCP connections']).toBe(3);
    },
  );

  it('exits 5 when a --seconds run delivered nothing, as to a desktop that is not running', async () => {
    const run = companion(validCode, ['--tone', '440', '--seconds', '1']);
    expect((await run.exited).code).toBe(5);
    expect(run.stdoutLines.at(-1)).toBe(statusText.stopped);
    // At least one chunk must be counted as dropped, as the tone went on without a link. The line
    // ends after the reconnects, without the confirmed part that a delivered run shows.
    expect(run.stderrLines.slice(-2)).toEqual([
      expect.stringMatching(
        /^tavrel-companion: sent 0\.00 s in 0 chunks, [1-9]\d* dropped \(\d\.\d\d s\), 0 reconnects$/,
      ),
      'tavrel-companion: nothing was delivered to the desktop',
    ]);
  });

  it('treats a desktop that refuses the stored code as no desktop to rejoin, exit 3', async () => {
    const { code } = await startDesktopProgram(outDir(), ['--fault', 'reject-token']);
    // Any started session stores its code, refused or not.
    expect((await companion(code, ['--tone', '440', '--seconds', '600']).exited).code).toBe(4);
    // Uses the state folder of the run above, so it finds that run's code. The same refusal now
    // gives 3 instead of 4, and at once, without an end set by --seconds.
    const rejoin = RunningProgram.start('companion', [
      '--rejoin',
      '--tone',
      '440',
      '--state-dir',
      stateDir,
    ]);
    expect((await rejoin.exited).code).toBe(3);
    expect(rejoin.stderrLines.at(-1)).toBe(
      'tavrel-companion: there is no desktop to rejoin: it refused the stored code',
    );
  });

  it('holds a WAV file until the link opens, so a desktop that comes up late gets all of it', async () => {
    // A desktop that keeps its identity and port, first down, then up.
    const identity = ['--identity', path.join(dir, 'identity')];
    // The code holds the port and the certificate's fingerprint, so the second start must reuse
    // both for the companion's code to stay valid.
    const first = await startDesktopProgram(outDir(), identity, await portBelowEphemeralRange());
    await first.program.stop('SIGINT');
    // 32000 bytes are 16000 samples of 16 bits, one second at 16 kHz, which gives the 50 chunks
    // expected at the end.
    const pcm = Buffer.alloc(32000);
    // Spreads the samples over the whole 16-bit range: sample 0 is -32768, sample 1 is -24849. As
    // 7919 is odd, no value repeats within the first 65536 samples, so a lost, doubled or shifted
    // chunk shows in the comparison.
    for (let i = 0; i < pcm.length / 2; i++) pcm.writeInt16LE(((i * 7919) % 65536) - 32768, i * 2);
    const wav = path.join(dir, 'talk.wav');
    await writeFile(wav, Buffer.concat([wavHeader(pcm.length), pcm]));
    const run = companion(first.code, ['--wav', wav]);
    // Proves that an attempt has failed before the desktop comes back; otherwise the run might
    // never have had to wait.
    await run.waitForLine(exactly('Connection failed · retrying in 1s'));

    const { program: desk } = await startDesktopProgram(outDir(), identity, first.port);
    expect((await run.exited).code).toBe(0);
    const ended = await desk.waitForLine(/^Session 1 ended: .* · (.+\.wav)$/);
    // waitForLine gives the line's index, and the path is then cut from that line. \S+ relies on a
    // recording path without spaces.
    const recording = /· (\S+\.wav)$/.exec(desk.stdoutLines[ended] ?? '')?.[1] ?? '';
    // Compares the samples byte for byte, without the WAV headers, which may differ.
    expect(Buffer.from(parseWav(await readFile(recording)).data).equals(pcm)).toBe(true);
    expect(run.stderrLines.at(-1)).toMatch(
      /^tavrel-companion: sent 1\.00 s in 50 chunks, 0 dropped/,
    );
  });
});
