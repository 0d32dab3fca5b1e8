// The reference desktop as a user runs it: signals, a kill mid-session, its folders, its help,
// and what it draws on a terminal. Real processes over real TLS on 127.0.0.1.
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import type WebSocket from 'ws';
import { parseWav } from '../../adapters/node/wavFile';
import { statusText } from '../../session/statusTexts';
import { startDesktopProgram } from '../testing/desktopProgram';
import { portBelowEphemeralRange } from '../testing/steadyPort';
import { connectPhone } from '../testing/testPhone';
import { untilRecorded } from '../testing/recordingWaits';
import { RunningProgram, stopAllPrograms } from '../testing/runningProgram';
import { darkTheme, lightTheme, renderTerminal } from '../testing/terminalPicture';
import { TerminalProgram, hasScript } from '../testing/terminalProgram';
import { identityFiles } from './desktopIdentity';

// Killing, restarting and streaming in real time take seconds, more than Jest allows a test by
// default.
jest.setTimeout(60_000);

/**
 * A new temporary folder for each test, holding its recordings, identity and companion state, so
 * nothing carries over.
 */
let dir: string;
const terminals: TerminalProgram[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavrel-desktop-program-'));
});

// The order matters: terminals and programs end first, then the folder they write to is removed.
// It also runs after a failed test, so no process is left behind.
afterEach(async () => {
  for (const terminal of terminals.splice(0)) terminal.kill();
  await stopAllPrograms();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function, because dir changes with every test and a constant would be computed before the
 * first one is made.
 */
const outDir = (): string => path.join(dir, 'out');
/**
 * The text goes into the pattern unescaped, so it suits only text without characters that are
 * special in a regular expression.
 */
const exactly = (text: string): RegExp => new RegExp(`^${text}$`);

/**
 * Hands back the open socket; the test, or the desktop's stop, decides when it closes.
 */
const phone = (code: string): Promise<WebSocket> => connectPhone(code);

describe('the reference desktop as a program', () => {
  it('leaves a readable WAV, short of at most the last second, when killed mid-session', async () => {
    const { program: desk, code } = await startDesktopProgram(outDir());
    // Started without --seconds, so the tone is still streaming when the desktop is killed.
    const companion = RunningProgram.start(
      'companion',
      ['-', '--tone', '440', '--state-dir', path.join(dir, 'state')],
      {},
      { stdin: `${code}\n` },
    );
    // Both sides have to report the session before the recording is measured, otherwise a slow
    // start would look like missing audio.
    await companion.waitForLine(exactly(statusText.streaming));
    await desk.waitForLine(/^Session 1 accepted /);
    // Several header rewrites have happened (2 s of audio claimed); the kill leaves no chance to
    // tidy up.
    await untilRecorded(outDir(), 64_000);
    await desk.stop('SIGKILL');

    const [name] = await readdir(outDir());
    const bytes = await readFile(path.join(outDir(), name ?? ''));
    const wav = parseWav(bytes);
    // The WAV header takes 44 bytes, so the rest of the file is the audio that reached the disk.
    const inFile = bytes.length - 44;
    // Offset 40 holds the length of the audio as the header states it, in bytes and little-endian.
    const claimed = bytes.readUInt32LE(40);
    expect(wav.data.length).toBe(claimed);
    // The size at offset 4 counts everything after its own field: the 44 header bytes less the
    // first 8, plus the audio. With 64,000 bytes of audio it reads 64,036.
    expect(bytes.readUInt32LE(4)).toBe(36 + claimed);
    // One second is 32,000 bytes: 16,000 samples of two bytes each. Of the two seconds waited for,
    // at least one must be claimed.
    expect(claimed).toBeGreaterThanOrEqual(32_000);
    // A header that claimed more than the file holds would send a reader past its end, so the
    // audio has to be on disk before the header counts it.
    expect(claimed).toBeLessThanOrEqual(inFile);
    // What arrived but is not in the header yet, plus what was still in the batch: under 1 s.
    expect(inFile - claimed).toBeLessThan(32_000);
  });

  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
    'on %s closes each open session with 1001 (going away), exits 0 and prints the summary',
    async signal => {
      const { program: desk, code } = await startDesktopProgram(outDir());
      // Two phones on one code, so the test covers closing every session and not just the newest.
      const phones = await Promise.all([phone(code), phone(code)]);
      // The signal must find both sessions open; sent earlier, it could stop the desktop before
      // the second is accepted.
      await desk.waitForLines(/^Session \d accepted /, 2);
      // The listeners are attached here, before the signal, since each async function runs at once
      // up to its await. Attached after the stop, they would miss the close events and wait
      // forever.
      const closes = phones.map(async socket => {
        const [closeCode] = (await once(socket, 'close')) as [number];
        return closeCode;
      });
      // A null signal with code 0 shows that the program handled the signal and left by itself,
      // rather than being ended by it.
      expect(await desk.stop(signal)).toEqual({ code: 0, signal: null });
      expect(await Promise.all(closes)).toEqual([1001, 1001]);
      // The colon right after the number picks out the summary's lines; "Session 1 ended: " does
      // not match.
      expect(desk.stdoutLines.filter(line => /^Session \d: /.test(line))).toHaveLength(2);
    },
  );

  it('ends at once on a second signal while it waits for phones to answer its close', async () => {
    const { program: desk, code } = await startDesktopProgram(outDir());
    const socket = await phone(code);
    await desk.waitForLine(/^Session 1 accepted /);
    // A phone that reads nothing more never answers the close, so the desktop would wait.
    socket.pause();
    desk.signal('SIGINT');
    // Waits until the first signal has been handled, so that the next one really counts as the
    // second.
    await desk.waitUntilStderr(/^tavrel-desktop: SIGINT, stopping$/);
    // 143 is 128 plus 15, the number of SIGTERM: the exit code names the second signal, not the
    // SIGINT that began the stop.
    expect(await desk.stop('SIGTERM')).toEqual({ code: 143, signal: null });
    socket.terminate();
  });

  // The arguments come from functions because they use dir, and some rows first have to put files
  // in place.
  it.each([
    [
      '--out names a file',
      async () => {
        await writeFile(path.join(dir, 'file'), 'x');
        return ['--out', path.join(dir, 'file')];
      },
      /^tavrel-desktop: --out \S+file is a file, not a folder; see --help$/,
    ],
    [
      'an identity folder that lost its key',
      async () => {
        const identity = path.join(dir, 'identity');
        await mkdir(identity);
        // The contents do not matter: identityFolder checks which of the three files are there
        // before it reads any, so the missing key is reported and not the unreadable certificate.
        await writeFile(path.join(identity, identityFiles.cert), 'x');
        await writeFile(path.join(identity, identityFiles.secret), 'x');
        return ['--out', outDir(), '--identity', identity];
      },
      /^tavrel-desktop: --identity \S+ lacks key\.pem; restore it, or empty the folder for a new identity; see --help$/,
    ],
    [
      '--identity beside --cert',
      () => ['--identity', dir, '--cert', 'c.pem', '--key', 'k.pem'],
      /^tavrel-desktop: --identity takes the place of --cert, --key and --secret-file; see --help$/,
    ],
    [
      'a port in hexadecimal',
      () => ['--port', '0x10'],
      /--port needs a whole number from 0 to 65535; see --help$/,
    ],
    [
      'worker processes beside a live output, which takes every session in one process',
      () => ['--workers', '2', '--pcm', path.join(dir, 'audio.pcm')],
      /^tavrel-desktop: --workers above 1 does not go with --virtual-mic, --play, --pcm or --fault, /,
    ],
    [
      'no worker process at all',
      () => ['--workers', '0'],
      /--workers needs a whole number from 1 /,
    ],
  ])('refuses %s with one line and exit code 2', async (_, args, message) => {
    // The await takes both kinds of row, those that return the arguments directly and those that
    // return a promise.
    const desk = RunningProgram.start('desktop', ['--host', '127.0.0.1', ...(await args())]);
    expect((await desk.exited).code).toBe(2);
    expect(desk.stdoutLines).toEqual([]);
    // Exactly one line, so a stack trace or a second message would fail the test even if the first
    // line were right.
    expect(desk.stderrLines).toHaveLength(1);
    expect(desk.stderrLines[0]).toMatch(message);
  });

  it('keeps the same pairing code across restarts with --identity, in owner-only files', async () => {
    const identity = path.join(dir, 'identity');
    // The port is part of the pairing code, so the test settles on one and gives the same one to
    // the second start.
    const first = await startDesktopProgram(
      outDir(),
      ['--identity', identity],
      await portBelowEphemeralRange(),
    );
    // The first desktop has to be gone before the second can listen on its port.
    await first.program.stop('SIGINT');
    const second = await startDesktopProgram(outDir(), ['--identity', identity], first.port);
    // Equal codes show that the second start read the identity back from the folder; a new one
    // would have changed the code.
    expect(second.code).toBe(first.code);
    expect((await stat(identity)).mode & 0o777).toBe(0o700);
    for (const file of Object.values(identityFiles)) {
      expect((await stat(path.join(identity, file))).mode & 0o777).toBe(0o600);
    }
    // And a phone paired with the first one streams to the second.
    await phone(second.code);
    // Connecting with an unchanged code is not enough by itself: the desktop must also accept the
    // token made from the secret it read back.
    await second.program.waitForLine(/^Session 1 accepted /);
  });

  it('lists every option with its default, the exit codes and examples in --help, and its version', async () => {
    // A fixed XDG_DATA_HOME makes the default recordings folder in the help the same on every
    // machine. The folder need not exist, as the help only prints its path.
    const help = RunningProgram.start('desktop', ['--help'], { XDG_DATA_HOME: '/data' });
    expect((await help.exited).code).toBe(0);
    // Wrapped to the help's width: compare the words, not the line breaks.
    const text = help.stdoutLines.join('\n').replace(/\s+/g, ' ');
    for (const option of [
      '--host ADDRESS',
      '--port N',
      '--out DIR',
      '--identity DIR',
      '--cert FILE',
      '--key FILE',
      '--secret-file FILE',
      '--code-file FILE',
      '--fault KIND',
      '--workers N',
      '-h, --help',
      '-V, --version',
    ]) {
      expect(text).toContain(option);
    }
    // The runs of spaces were squeezed to one above, so "0  stopped" in the help is matched here
    // as "0 stopped".
    for (const fact of [
      'default: any free port',
      'default: /data/tavrel/recordings',
      '0 stopped',
      '1 it cannot listen',
      '2 bad usage',
      'Examples:',
    ]) {
      expect(text).toContain(fact);
    }
    const version = RunningProgram.start('desktop', ['-V']);
    expect((await version.exited).code).toBe(0);
    // The expected version is read from package.json, so a release does not have to touch this
    // test.
    const { version: expected } = JSON.parse(
      await readFile(path.resolve(__dirname, '../../../package.json'), 'utf8'),
    ) as { version: string };
    expect(version.stdoutLines).toEqual([`tavrel-desktop ${expected}`]);
  });
});

const onTerminal = hasScript ? describe : describe.skip;

onTerminal('the reference desktop on a terminal (skipped without util-linux script)', () => {
  // A test's own variables are spread last, so they win over the two set here; that is how the
  // colourless test turns NO_COLOR on.
  function startOnTerminal(env: NodeJS.ProcessEnv = {}): TerminalProgram {
    const terminal = new TerminalProgram('desktop', ['--host', '127.0.0.1', '--out', outDir()], {
      TERM: 'xterm-256color',
      NO_COLOR: '',
      ...env,
    });
    terminals.push(terminal);
    return terminal;
  }

  /** The QR code's lines: the block-drawing lines before the code as text. */
  function qrLines(screen: string): string[] {
    // Cuts the screen at the code's text, so block characters drawn later cannot be taken for rows
    // of the QR code.
    const before = screen.slice(0, screen.indexOf('Pairing code:'));
    // A carriage return goes back to the start of the row, so what follows the last one is what
    // the terminal shows.
    return before
      .split(/\r?\n/)
      .map(line => line.split('\r').at(-1) ?? '')
      .filter(line => /[█▀▄]/.test(line));
  }

  // A theme swaps what is light and what is dark, so a QR code drawn without regard to it could
  // come out inverted on one of the two.
  it.each([
    ['a light theme', lightTheme],
    ['a dark theme', darkTheme],
  ])('draws a QR code that decodes to the pairing link on %s', async (_, theme) => {
    const terminal = startOnTerminal();
    await terminal.waitFor(/Waiting for a phone…/);
    const link = /Pairing link: (\S+)/.exec(terminal.screen)?.[1];
    const picture = renderTerminal(qrLines(terminal.screen), theme);
    // A phone's scanner that does not try inverted codes, as many do not.
    const decoded = jsQR(picture.rgba, picture.width, picture.height, {
      inversionAttempts: 'dontInvert',
    });
    // Compared with the link printed as text, so the picture and the text cannot drift apart.
    expect(decoded?.data).toBe(link);
  });

  it('draws no escape sequence at all with NO_COLOR or TERM=dumb, and the QR code still scans on a dark theme', async () => {
    // The two settings are tried separately, each with its own program, so one cannot hide a
    // failure of the other.
    for (const env of [{ NO_COLOR: '1' }, { TERM: 'dumb' }]) {
      const terminal = startOnTerminal(env);
      await terminal.waitFor(/Recording to /);
      // The code is drawn in the same turn as that line, so it is out before the stop.
      terminal.type('\u0003');
      expect(await terminal.exited).toBe(0);
      // The whole output is searched, from the first line to the end of the stop, and not just the
      // QR code.
      expect(terminal.screen).not.toContain('\u001b');
      const link = /Pairing link: (\S+)/.exec(terminal.screen)?.[1];
      // The dark theme is the harder case here: without colour sequences the desktop cannot set
      // the background, so the blocks alone have to give the right contrast.
      const picture = renderTerminal(qrLines(terminal.screen), darkTheme);
      const decoded = jsQR(picture.rgba, picture.width, picture.height, {
        inversionAttempts: 'dontInvert',
      });
      expect(decoded?.data).toBe(link);
    }
  });

  it('shows every open session on the live line, and leaves no live line behind when stopped', async () => {
    const terminal = startOnTerminal();
    await terminal.waitFor(/Waiting for a phone…/);
    const code = /Pairing code: (\S+)/.exec(terminal.screen)?.[1] ?? '';
    await Promise.all([phone(code), phone(code)]);
    // Both sessions must appear in one match, each with its number, its seconds and the start of
    // its bar, so two lines with one session each would not do.
    await terminal.waitFor(/2 sessions · 1: \d+\.\d s ▕.* · 2: \d+\.\d s ▕/);
    terminal.type('\u0003');
    // The character typed is Ctrl-C, which the terminal turns into SIGINT for the program, as the
    // line looked for below confirms.
    expect(await terminal.exited).toBe(0);
    const lines = terminal.screen
      .split(/\r?\n/)
      .map(line => (line.split('\r').at(-1) ?? '').replaceAll('\u001b[2K', ''));
    // Found by exact equality, so remains of the live line on the same row would make this -1 and
    // fail the next check.
    const stopping = lines.indexOf('tavrel-desktop: SIGINT, stopping');
    const summary = lines.findIndex(line => line.startsWith('Summary: '));
    expect(stopping).toBeGreaterThan(0);
    // Everything between the stop and the summary is compared: a live line left behind would be a
    // third entry. The numbers are left open because either session may end first.
    expect(lines.slice(stopping + 1, summary)).toEqual([
      expect.stringMatching(/^Session \d ended: /),
      expect.stringMatching(/^Session \d ended: /),
    ]);
  });

  it('starts the summary on a line of its own after Ctrl-C, also with sessions still open', async () => {
    const terminal = startOnTerminal();
    await terminal.waitFor(/Waiting for a phone…/);
    const code = /Pairing code: (\S+)/.exec(terminal.screen)?.[1] ?? '';
    await phone(code);
    // The session has to be open when Ctrl-C is typed, otherwise the stop would have nothing to
    // close and the case would not be tested.
    await terminal.waitFor(/Session 1 accepted/);
    terminal.type('\u0003');
    expect(await terminal.exited).toBe(0);
    // Each row as it ends up on screen: what the last carriage return and erase left.
    const lines = terminal.screen
      .split(/\r?\n/)
      .map(line => (line.split('\r').at(-1) ?? '').replaceAll('\u001b[2K', ''));
    // startsWith is the point of the test: if the summary were appended to the live line or to the
    // echoed Ctrl-C, the row would begin with something else.
    expect(lines.some(line => line.startsWith('Summary: TCP connections 1,'))).toBe(true);
    // The session's own line also has to be whole and to carry the code for going away, which
    // shows that the desktop closed it and the phone did not.
    expect(lines.some(line => /^Session 1 ended: .*close code 1001/.test(line))).toBe(true);
  });
});
