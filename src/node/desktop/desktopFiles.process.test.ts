// What the reference desktop leaves on disk and where it listens, as a user runs it: recordings
// that only their owner can read, a code file for the companion's standard input, --host checked
// before listening, and a QR code drawn only where it fits. Real processes on 127.0.0.1.
import { once } from 'node:events';
import {
  chmod,
  chown,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import { startDesktopProgram } from '../testing/desktopProgram';
import { connectPhone } from '../testing/testPhone';
import { RunningProgram, stopAllPrograms } from '../testing/runningProgram';
import { darkTheme, renderTerminal } from '../testing/terminalPicture';
import { TerminalProgram, hasScript } from '../testing/terminalProgram';

// Each test starts real programs, which can take longer than Jest's default limit of five seconds.
jest.setTimeout(60_000);

/**
 * Set anew before each test, so tables built while the tests are being declared must read it
 * through a function.
 */
let dir: string;
/**
 * Terminal programs a test has started, for afterEach to kill.
 */
const terminals: TerminalProgram[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavrel-desktop-files-'));
});

// Programs are stopped before the folder goes, since a running desktop may still be writing into
// it. splice(0) empties the list as it hands it over, so no test kills the terminals of an earlier
// one.
afterEach(async () => {
  for (const terminal of terminals.splice(0)) terminal.kill();
  await stopAllPrograms();
  await rm(dir, { recursive: true, force: true });
});

/**
 * stat also reports the file type in the mode; the mask leaves the nine permission bits, so
 * 0o100600 reads as 0o600.
 */
const modeOf = async (file: string): Promise<number> => (await stat(file)).mode & 0o777;

/** A phone that sends its token and a few chunks, then closes. */
async function phone(code: string): Promise<void> {
  const socket = await connectPhone(code);
  socket.close();
  // The close event cannot arrive before this listener is attached, because it takes a later turn
  // of the event loop. After it the connection is over on the phone's side.
  await once(socket, 'close');
}

describe('where the desktop records', () => {
  // The environment is given as a function because dir has no value yet when this table is built.
  it.each([
    ['XDG_DATA_HOME', () => ({ XDG_DATA_HOME: path.join(dir, 'data') }), 'data/tavrel/recordings'],
    [
      'HOME, when XDG_DATA_HOME is unset',
      () => ({ HOME: path.join(dir, 'home'), XDG_DATA_HOME: '' }),
      'home/.local/share/tavrel/recordings',
    ],
  ])(
    "records by default in a folder of the user's own, from %s, made 0700, each WAV 0600",
    async (_, env, folder) => {
      const desk = RunningProgram.start('desktop', ['--host', '127.0.0.1'], env());
      // waitForLine gives the line's index in stdoutLines, not its text.
      const index = await desk.waitForLine(/^Pairing code: /);
      const recordings = path.join(dir, folder);
      const where = await desk.waitForLine(/^Recording to /);
      expect(desk.stdoutLines[where]).toBe(`Recording to ${recordings}`);
      // Looked at before any phone connects, so the mode comes from the desktop's start and not
      // from the first recording.
      expect(await modeOf(recordings)).toBe(0o700);
      await phone((desk.stdoutLines[index] ?? '').slice('Pairing code: '.length));
      // Waits for the session's end so that its WAV file is sure to exist when the folder is read.
      await desk.waitForLine(/^Session 1 ended: /);
      const [wav] = await readdir(recordings);
      expect(wav).toMatch(/^session-.*\.wav$/);
      expect(await modeOf(path.join(recordings, wav ?? ''))).toBe(0o600);
      await desk.stop('SIGINT');
    },
  );

  // getuid does not exist on Windows, where the optional call gives undefined and the root-only
  // case is left out.
  const asRoot = process.getuid?.() === 0;
  // Each row holds the words for the test's title, a function that makes the unfit folder, and the
  // one line expected on standard error.
  const unfitFolders: [string, (folder: string) => Promise<void>, RegExp][] = [
    [
      'one that other users may write to',
      async folder => {
        await mkdir(folder);
        // A separate chmod, because the umask trims the mode given to mkdir: with 022, 777 would
        // come out as 755 and the folder would not be open to others.
        await chmod(folder, 0o777);
      },
      /^tavrel-desktop: cannot record to --out \S+ other users may write to it \(mode 777; chmod go-w it\); give a folder of your own; see --help$/,
    ],
  ];
  // Only root can give a folder to another user here.
  if (asRoot) {
    unfitFolders.push([
      'one of another user',
      async folder => {
        // Mode 0700 leaves the owner as the only thing wrong, so the refusal cannot come from the
        // check on other users' write permission.
        await mkdir(folder, { mode: 0o700 });
        await chown(folder, 65534, 65534);
      },
      /^tavrel-desktop: cannot record to --out \S+ it belongs to another user; give a folder of your own; see --help$/,
    ]);
  }
  it.each(unfitFolders)(
    'refuses a recordings folder that is %s, with exit 2',
    async (_, makeFolder, message) => {
      const folder = path.join(dir, 'shared');
      await makeFolder(folder);
      const desk = RunningProgram.start('desktop', ['--host', '127.0.0.1', '--out', folder]);
      expect((await desk.exited).code).toBe(2);
      // An empty standard output shows that the desktop gave up before it offered a pairing code.
      expect(desk.stdoutLines).toEqual([]);
      expect(desk.stderrLines).toEqual([expect.stringMatching(message)]);
    },
  );
});

describe('the code file', () => {
  it('holds the pairing code, owner-only, replacing an older file of looser mode', async () => {
    const file = path.join(dir, 'code');
    await writeFile(file, 'an old code\n', { mode: 0o644 });
    // The mode given to writeFile is subject to the umask, so chmod makes sure of 0644. Only then
    // does 0600 at the end prove that the old mode was not kept.
    await chmod(file, 0o644);
    const { program: desk, code } = await startDesktopProgram(path.join(dir, 'out'), [
      '--code-file',
      file,
    ]);
    // The file holds exactly the code and one newline, the form the companion is given further
    // down.
    expect(await readFile(file, 'utf8')).toBe(`${code}\n`);
    expect(await modeOf(file)).toBe(0o600);
    const said = await desk.waitForLine(/^Pairing code written to /);
    expect(desk.stdoutLines[said]).toBe(`Pairing code written to ${file}`);
    // The companion takes it on standard input, as the quick start has it. --seconds counts from
    // its start, and a busy machine can take a second to open the link.
    const run = RunningProgram.start(
      'companion',
      ['-', '--tone', '440', '--seconds', '3', '--state-dir', path.join(dir, 'state')],
      {},
      { stdin: await readFile(file, 'utf8') },
    );
    // Exit code 0 means that the companion read the code from the file's text, newline included,
    // and ran its three seconds.
    expect((await run.exited).code).toBe(0);
  });

  it('is refused with exit 2 where it cannot be written', async () => {
    // The folder "missing" is never made, so the write itself has to fail; writeCodeFile turns
    // that into the usage error expected here.
    const file = path.join(dir, 'missing', 'code');
    const desk = RunningProgram.start('desktop', [
      '--host',
      '127.0.0.1',
      '--out',
      path.join(dir, 'out'),
      '--code-file',
      file,
    ]);
    expect((await desk.exited).code).toBe(2);
    expect(desk.stderrLines).toEqual([
      `tavrel-desktop: cannot use --code-file ${file}: no such file or folder; see --help`,
    ]);
  });
});

describe('--host', () => {
  it.each([
    ['a name', 'desktop.local', /--host needs an IPv4 address such as 127\.0\.0\.1, or localhost/],
    ['an IPv6 address', '::1', /--host needs an IPv4 address/],
    ['0.0.0.0', '0.0.0.0', /--host needs the one address phones connect to, not 0\.0\.0\.0/],
    [
      'an address of no interface here',
      '192.0.2.1',
      /--host 192\.0\.2\.1 is not an address of this machine/,
    ],
  ])('refuses %s before listening, with exit 2 and "see --help"', async (_, host, message) => {
    const desk = RunningProgram.start('desktop', ['--host', host, '--out', path.join(dir, 'out')]);
    expect((await desk.exited).code).toBe(2);
    expect(desk.stdoutLines).toEqual([]);
    expect(desk.stderrLines).toEqual([expect.stringMatching(message)]);
    // Checked on its own because the patterns in the table are not tied to the end of the line.
    expect(desk.stderrLines[0]).toMatch(/; see --help$/);
  });

  it('takes localhost as 127.0.0.1, in the code too', async () => {
    const desk = RunningProgram.start('desktop', [
      '--host',
      'localhost',
      '--out',
      path.join(dir, 'out'),
    ]);
    const index = await desk.waitForLine(/^Pairing code: /);
    // The code starts with the address and the port, parted by a bar, so the translated address
    // must appear there and not the word localhost.
    expect(desk.stdoutLines[index]).toMatch(/^Pairing code: 127\.0\.0\.1\|\d+\|/);
    await phone((desk.stdoutLines[index] ?? '').slice('Pairing code: '.length));
    await desk.waitForLine(/^Session 1 ended: /);
  });
});

/**
 * describe.skip keeps these tests in the report as skipped, where leaving them out would hide that
 * they did not run.
 */
const onTerminal = hasScript ? describe : describe.skip;

onTerminal('the QR code on terminals of a given size (skipped without util-linux script)', () => {
  /** What stays on screen: each row as the last carriage return left it. */
  const rowsOf = (screen: string): string[] =>
    screen.split(/\r?\n/).map(line => (line.split('\r').at(-1) ?? '').replaceAll('\u001b[2K', ''));

  // Each size fails in one direction only: 40 columns with 50 rows is tall enough but too narrow,
  // 100 columns with 24 rows wide enough but too short.
  it.each([
    ['too narrow', 40, 50],
    ['too short', 100, 24],
  ])(
    'is left out on a terminal %s, with one line saying how to get it',
    async (_, columns, rows) => {
      // TERM and NO_COLOR are set here so that the result does not depend on the shell that runs
      // the tests.
      const terminal = new TerminalProgram(
        'desktop',
        ['--host', '127.0.0.1', '--out', path.join(dir, 'out')],
        { TERM: 'xterm-256color', NO_COLOR: '' },
        { columns, rows },
      );
      // Registered before the first wait, so afterEach also kills it when that wait fails.
      terminals.push(terminal);
      await terminal.waitFor(/Waiting for a phone…/);
      const screen = rowsOf(terminal.screen);
      // The QR code is drawn with full and half blocks, so a single row with one of them would
      // mean that part of it was drawn after all.
      expect(screen.filter(line => /[█▀▄]/.test(line))).toEqual([]);
      // Filtering first and comparing the whole list also proves that the notice appears once, not
      // repeatedly.
      expect(screen.filter(line => line.startsWith('No QR code: '))).toEqual([
        expect.stringMatching(
          new RegExp(
            `^No QR code: it needs a terminal of \\d+ columns and \\d+ rows, this one has ${columns} and ${rows}; .*the link or the code above$`,
          ),
        ),
      ]);
    },
  );

  it('is drawn where it fits, with the code as text after it, all of it on one screen', async () => {
    const rows = 40;
    const terminal = new TerminalProgram(
      'desktop',
      ['--host', '127.0.0.1', '--out', path.join(dir, 'out')],
      { TERM: 'xterm-256color', NO_COLOR: '' },
      { columns: 100, rows },
    );
    terminals.push(terminal);
    await terminal.waitFor(/Waiting for a phone…/);
    const screen = rowsOf(terminal.screen).filter(line => line !== '');
    const qr = screen.filter(line => /[█▀▄]/.test(line));
    const link = /Pairing link: (\S+)/.exec(terminal.screen)?.[1];
    // Turns the block characters into pixels so that a real decoder can read them, which tests the
    // drawing as a phone's camera would see it.
    const picture = renderTerminal(qr, darkTheme);
    expect(jsQR(picture.rgba, picture.width, picture.height)?.data).toBe(link);
    const first = screen.indexOf(qr[0] ?? '');
    const text = screen.findIndex(line => line.startsWith('Pairing code: '));
    // The text comes after the QR code, so it is still in view when the terminal has scrolled to
    // the end.
    expect(text).toBeGreaterThan(first);
    // From the QR code's first row to the live line, all within the terminal's rows.
    expect(screen.length - first).toBeLessThanOrEqual(rows);
  });
});
