// The companion as a user on a real machine meets it: the code on standard input, a terminal
// that closes, capture programs that cannot record, a folder it cannot write, a machine with only
// loopback, dumb and narrow terminals, and its help. Real processes over real TLS on 127.0.0.1.
import { spawn, spawnSync } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { statusText } from '../../session/statusTexts';
import { startDesktopProgram } from '../testing/desktopProgram';
import { RunningProgram, programScript, stopAllPrograms } from '../testing/runningProgram';
import { TerminalProgram, hasScript } from '../testing/terminalProgram';
import { cellWidth } from '../terminal/fitToColumns';

// Starting real programs, a TLS link and retries of a failing microphone all take real time, more
// than Jest allows by default.
jest.setTimeout(60_000);

let dir: string;
let stateDir: string;
/**
 * Kept outside the tests so that afterEach can end a terminal whose test failed before the program
 * exited.
 */
const terminals: TerminalProgram[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavrel-companion-host-'));
  // Lies inside the folder that is removed afterwards, so a stored code does not outlive its test.
  stateDir = path.join(dir, 'state');
});

afterEach(async () => {
  // Empties the list while reading it, so no terminal is killed a second time after the next test.
  for (const terminal of terminals.splice(0)) terminal.kill();
  // Must finish before the folder is removed, as the programs have their output and state in it.
  await stopAllPrograms();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds the pattern without escaping, which is fine for status texts but not for text with
 * brackets, dots or other pattern characters.
 */
const exactly = (text: string): RegExp => new RegExp(`^${text}$`);
/**
 * Takes the third field of the pipe form up to its dot. For validCode below that is the run of 32
 * zeros, without the 64 digits after the dot.
 */
const secretOf = (code: string): string => code.split('|')[2]?.split('.')[0] ?? 'missing';
/** A code that parses; no desktop listens there. */
const validCode = `127.0.0.1|9|${'0'.repeat(32)}.${'1'.repeat(64)}`;

/**
 * Gives the code as the first line of standard input, so it appears in neither the arguments nor
 * the environment. Extra variables go in through env, such as a PATH with a fake recorder.
 */
function companionWithStdin(code: string, args: readonly string[], env: NodeJS.ProcessEnv = {}) {
  return RunningProgram.start('companion', ['-', ...args, '--state-dir', stateDir], env, {
    stdin: `${code}\n`,
  });
}

describe('the companion on a real machine', () => {
  it('reads the code from standard input, keeps it out of its arguments and output, and stops on SIGHUP', async () => {
    const { program: desk, code } = await startDesktopProgram(path.join(dir, 'out'));
    const run = companionWithStdin(code, ['--tone', '440']);
    // Waiting for the stream makes sure that the process is alive and past reading its code when
    // its arguments are read.
    await run.waitForLine(exactly(statusText.streaming));
    // Linux lists a process's arguments here, separated by NUL characters; this is the source that
    // ps shows.
    const commandLine = await readFile(`/proc/${run.pid ?? 0}/cmdline`, 'utf8');
    expect(commandLine).not.toContain(secretOf(code));
    // The terminal closing: a normal close frame, as for Ctrl-C.
    expect(await run.stop('SIGHUP')).toEqual({ code: 0, signal: null });
    expect(run.stdoutLines).toEqual([
      statusText.connecting,
      statusText.streaming,
      statusText.stopped,
    ]);
    // Both streams are searched together, since diagnostics go to stderr and status lines to
    // stdout.
    expect([...run.stdoutLines, ...run.stderrLines].join('\n')).not.toContain(secretOf(code));
    const ended = await desk.waitForLine(/^Session 1 ended: /);
    // The text after "none" must be a separator or the end of the line, so a longer word starting
    // the same way does not match.
    expect(desk.stdoutLines[ended]).toMatch(/, close code none( · |$)/);
  });

  it.each([
    [
      'an empty standard input',
      '',
      /^tavrel-companion: No pairing code on standard input; see --help$/,
    ],
    [
      'a malformed first line',
      '10.0.0.5|4000\n',
      /^tavrel-companion: That code looks incomplete or malformed; see --help$/,
    ],
  ])('refuses %s with one line and exit code 2', async (_, input, message) => {
    // Passes the input as it is. companionWithStdin would add a newline, and the first case would
    // then be an empty line instead of an empty input.
    const run = RunningProgram.start(
      'companion',
      ['-', '--tone', '440', '--state-dir', stateDir],
      {},
      { stdin: input },
    );
    expect((await run.exited).code).toBe(2);
    // One line means that neither a stack trace nor the help text is printed along with the
    // message.
    expect(run.stderrLines).toHaveLength(1);
    expect(run.stderrLines[0]).toMatch(message);
  });

  // The capture program's own last line is what the user needs to see.
  const deviceError = 'arecord: main:831: audio open error: No such file or directory';
  // The second script leaves a marker file beside itself. On its first start it writes 50 blocks
  // of 640 bytes with a pause of 20 ms after each, about one second of 16 kHz audio at natural
  // speed. Later starts find the marker and fail at once, so the restart fails too.
  it.each([
    [
      'cannot record at all, as arecord without a sound card',
      `echo 'ALSA lib confmisc.c:855: cannot find card 0' >&2\necho '${deviceError}' >&2\nexit 1`,
      [`Microphone failed: arecord exited with code 1: ${deviceError}`],
    ],
    [
      'records for a second, then fails for good',
      `if [ ! -e "$0.ran" ]; then
  : > "$0.ran"
  i=0; while [ $i -lt 50 ]; do head -c 640 /dev/zero; sleep 0.02; i=$((i+1)); done
fi
echo '${deviceError}' >&2
exit 1`,
      [
        statusText.connecting,
        statusText.streaming,
        statusText.micInterrupted,
        `Microphone failed: arecord exited with code 1: ${deviceError}`,
      ],
    ],
  ])('ends the session with exit 1 when the capture program %s', async (_, body, lines) => {
    const { code } = await startDesktopProgram(path.join(dir, 'out'));
    const fake = path.join(dir, 'arecord');
    await writeFile(fake, `#!/bin/sh\n${body}\n`);
    // A newly written file is not executable, and the program could not be started without this.
    await chmod(fake, 0o755);
    // The test folder comes first, so the fake arecord is found before a real one. The system
    // folders stay in the path because the script needs head and sleep.
    const run = companionWithStdin(code, ['--mic'], { PATH: `${dir}:/usr/bin:/bin` });
    expect((await run.exited).code).toBe(1);
    // Compares the complete output: a recorder that fails from the start must give the failure
    // line alone, without a connecting or streaming status before it.
    expect(run.stdoutLines).toEqual(lines);
  });

  it('ends the session with exit 1 when the capture program writes faster than real time', async () => {
    const { code } = await startDesktopProgram(path.join(dir, 'out'));
    const fake = path.join(dir, 'arecord');
    // Writes zeros as fast as the pipe takes them. exec replaces the shell with cat, so a signal
    // sent to the recorder reaches cat itself and no child is left writing.
    await writeFile(fake, '#!/bin/sh\nexec cat /dev/zero\n');
    await chmod(fake, 0o755);
    const run = companionWithStdin(code, ['--mic'], { PATH: `${dir}:/usr/bin:/bin` });
    expect((await run.exited).code).toBe(1);
    // Only the presence of this line is checked, as the lines before the failure may vary with
    // timing; the final line is fixed.
    expect(run.stdoutLines).toContain(statusText.micInterrupted);
    expect(run.stdoutLines.at(-1)).toBe('Microphone failed: audio came faster than real time');
  });

  it('says once that it cannot store the code, and streams all the same', async () => {
    const { code } = await startDesktopProgram(path.join(dir, 'out'));
    // A plain file where a folder is needed makes creating the state folder fail even for root,
    // whom permission bits would not stop.
    await writeFile(path.join(dir, 'file'), 'x');
    const run = RunningProgram.start(
      'companion',
      ['-', '--tone', '440', '--seconds', '1', '--state-dir', path.join(dir, 'file', 'state')],
      {},
      { stdin: `${code}\n` },
    );
    expect((await run.exited).code).toBe(0);
    // The status lines are the same as in a run that could store its code; the problem shows on
    // stderr alone.
    expect(run.stdoutLines).toEqual([
      statusText.connecting,
      statusText.streaming,
      statusText.stopped,
    ]);
    const warnings = run.stderrLines.filter(line => line.includes('warning'));
    // The whole list is compared, so a repeated warning fails the test as well as a wrong one.
    expect(warnings).toEqual([
      `tavrel-companion: warning: cannot store the pairing code in ${path.join(dir, 'file', 'state')} (a file is in the way); the session goes on, but --rejoin will not find this desktop`,
    ]);
  });

  it('lists every option with its default, both code forms, the exit codes and examples in --help', async () => {
    for (const flag of ['--help', '-h']) {
      // Sets the configuration folder so that the default shown for --state-dir is the same on
      // each machine.
      const run = RunningProgram.start('companion', [flag], { XDG_CONFIG_HOME: '/cfg' });
      expect((await run.exited).code).toBe(0);
      // Wrapped to the help's width: compare the words, not the line breaks.
      const text = run.stdoutLines.join('\n').replace(/\s+/g, ' ');
      for (const option of [
        '--wav FILE',
        '--tone HZ',
        '--mic',
        '--seconds N',
        '--rejoin',
        '--state-dir DIR',
        '--verbose',
        '-h, --help',
        '-V, --version',
      ]) {
        // Looks for the option together with its value name, so a mention of the flag in running
        // text is not enough for --wav FILE and its like.
        expect(text).toContain(option);
      }
      for (const fact of [
        'default: /cfg/tavrel-companion',
        'default: run until stopped',
        'ADDRESS|PORT|TOKEN',
        'tavrel://pair?address=',
        '0 stopped',
        '1 the session ended in error',
        '2 bad usage',
        '3 --rejoin found no desktop',
        '4 the desktop refused this code 3 times in a row',
        '5 --seconds or the end of the WAV file came and nothing was delivered',
        '128+N a signal came before the session started',
        'Examples:',
        '< code.txt',
      ]) {
        // These facts are matched after the line breaks were folded into spaces, so rewrapping the
        // help is free but rewording it is not.
        expect(text).toContain(fact);
      }
    }
    // Read from package.json, so a new release needs no change here.
    const { version } = JSON.parse(
      await readFile(path.resolve(__dirname, '../../../package.json'), 'utf8'),
    ) as { version: string };
    for (const flag of ['--version', '-V']) {
      const run = RunningProgram.start('companion', [flag]);
      expect((await run.exited).code).toBe(0);
      expect(run.stdoutLines).toEqual([`tavrel-companion ${version}`]);
    }
  });
});

// Root may make network namespaces here; elsewhere this cannot run, and says so in its name.
const canUnshare = spawnSync('unshare', ['-n', 'true']).status === 0;
/**
 * A failed or absent unshare leaves a status other than 0, and the suite is then skipped instead
 * of failing.
 */
const offline = canUnshare ? describe : describe.skip;

/** Runs a shell script in a network namespace of its own; gives its stdout lines and exit code. */
function inNamespace(script: string): Promise<{ lines: string[]; code: number | null }> {
  // Resolves on "close", which comes after the output streams have ended; on "exit" the last lines
  // could still be missing. A failing script still resolves, and the caller checks its code.
  return new Promise(resolve => {
    const child = spawn('unshare', ['-n', 'sh', '-c', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Text is gathered first and split at the end because a chunk can stop in the middle of a
    // line. setEncoding does the same for characters of several bytes, such as the dot in the
    // status texts.
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => (out += text));
    child.once('close', code => {
      resolve({ lines: out.split('\n').filter(line => line !== ''), code });
    });
  });
}

// The title is built while the tests are being declared, so a skipped suite carries the reason in
// its name.
offline(
  `a machine without a network (${canUnshare ? 'unshare -n' : 'skipped: unshare -n is not permitted here'})`,
  () => {
    // The full path of the running Node is used, so the script does not depend on finding node in
    // PATH. The quotes keep paths with spaces in one piece.
    const desktop = (): string => `"${process.execPath}" "${programScript('desktop')}"`;
    const companion = (): string => `"${process.execPath}" "${programScript('companion')}"`;

    // A new network namespace starts with loopback down. The first case brings it up, while "true"
    // in the second does nothing and leaves the machine without any address to use.
    it.each([
      [
        'streams to a desktop on loopback when loopback is all there is',
        'ip link set lo up',
        [statusText.connecting, statusText.streaming, statusText.stopped, 'companion exit 0'],
      ],
      [
        'waits for a network when not even loopback is up',
        'true',
        // Nothing was delivered.
        [statusText.waitingForNetwork, statusText.stopped, 'companion exit 5'],
      ],
    ])('%s', async (_, setUp, lines) => {
      // The desktop has 40 s to print its code, or until it exits: a loaded machine starts slowly.
      const script = `${setUp}
${desktop()} --host 127.0.0.1 --out "${dir}/out" > "${dir}/desk.out" 2>&1 &
desk=$!
i=0; while ! grep -q '^Pairing code: ' "${dir}/desk.out" 2>/dev/null && kill -0 $desk 2>/dev/null && [ $i -lt 400 ]; do sleep 0.1; i=$((i+1)); done
code=$(sed -n 's/^Pairing code: //p' "${dir}/desk.out")
[ -n "$code" ] || code='${validCode}'
printf '%s\\n' "$code" | ${companion()} - --tone 440 --seconds 1.5 --state-dir "${stateDir}" 2>/dev/null
echo "companion exit $?"
kill -INT $desk 2>/dev/null; wait $desk 2>/dev/null
exit 0`;
      // The script ends with 0 on purpose, so the companion's own result travels as a line of
      // output: $? after the pipe is the exit code of its last command, the companion. If the
      // desktop printed no code within 400 waits of 0.1 s, or has exited, validCode is used, so
      // that the companion still gets something that parses.
      expect(await inNamespace(script)).toEqual({ lines, code: 0 });
    });

    it('passes the demo with loopback alone', async () => {
      // resolve treats the script's file name as one path step: from /x/companion/main.js the two
      // steps up lead to /x, and the result is /x/demo/main.js.
      const demo = path.resolve(programScript('companion'), '../../demo/main.js');
      const { lines, code } = await inNamespace(
        `ip link set lo up\n"${process.execPath}" "${demo}"`,
      );
      // Checks the last line as well as the exit code, so a demo that ends early without its
      // verdict does not pass.
      expect(lines.at(-1)).toBe('Demo passed.');
      expect(code).toBe(0);
    });
  },
);

const onTerminal = hasScript ? describe : describe.skip;

onTerminal('the companion on a terminal (skipped without util-linux script)', () => {
  // Two separate reasons for plain output: a terminal that cannot move its cursor, and a user's
  // wish on one that can.
  it.each([
    ['TERM=dumb', { TERM: 'dumb' }],
    ['NO_COLOR', { TERM: 'xterm-256color', NO_COLOR: '1' }],
  ])('prints plain status lines without escape sequences for %s', async (_, env) => {
    const { code } = await startDesktopProgram(path.join(dir, 'out'));
    const terminal = new TerminalProgram(
      'companion',
      ['-', '--tone', '440', '--seconds', '1', '--state-dir', stateDir],
      env,
    );
    terminals.push(terminal);
    terminal.type(`${code}\n`);
    expect(await terminal.exited).toBe(0);
    // This is the escape character, which starts the sequences for colours and for erasing a line.
    expect(terminal.screen).not.toContain('\u001b');
    // The terminal shows a newline as \r\n. The two statuses must follow each other directly, so
    // no live redraw may come between them.
    expect(terminal.screen).toContain(`${statusText.streaming}\r\n${statusText.stopped}\r\n`);
  });

  it('cuts the live line to a narrow terminal, so it never wraps', async () => {
    const { code } = await startDesktopProgram(path.join(dir, 'out'));
    const terminal = new TerminalProgram(
      'companion',
      ['-', '--tone', '440', '--seconds', '1', '--state-dir', stateDir],
      { TERM: 'xterm-256color', NO_COLOR: '' },
      { columns: 24 },
    );
    terminals.push(terminal);
    terminal.type(`${code}\n`);
    expect(await terminal.exited).toBe(0);
    // Skips the prompt and the echoed code, which is longer than 24 columns and wraps by itself.
    // The rest is cut at the sequence that returns to the start of the line and erases it, so a
    // segment holds what was written between two redraws.
    const segments = terminal.screen
      .slice(terminal.screen.indexOf(code) + code.length)
      .split('\r\u001b[2K');
    // A segment that ends a line before the last draw is a line printed above the live line.
    const drawn = segments
      .filter((text, i) => i === segments.length - 1 || !text.includes('\n'))
      .map(text => text.replace(/\r?\n$/, ''))
      .filter(text => text !== '');
    // Without several draws the width check below would say little about the live line.
    expect(drawn.length).toBeGreaterThan(1);
    for (const text of drawn) {
      // Adds up terminal cells instead of string length, as a character need not take exactly one
      // column. Staying below 24 keeps the last column free.
      expect(Array.from(text).reduce((sum, c) => sum + cellWidth(c), 0)).toBeLessThan(24);
    }
    // The status has to survive the cut, followed by two spaces and the left edge of the meter.
    expect(drawn.at(-1)).toMatch(/^Stopped {2}▕/);
  });

  it('names a recovering microphone as such, and a fatal error once, on the status line', async () => {
    const { code } = await startDesktopProgram(path.join(dir, 'out'));
    const fake = path.join(dir, 'arecord');
    const error = 'arecord: main:831: audio open error: Device or resource busy';
    // Records for a second, then fails at every start.
    await writeFile(
      fake,
      `#!/bin/sh
if [ ! -e "$0.ran" ]; then
  : > "$0.ran"
  i=0; while [ $i -lt 50 ]; do head -c 640 /dev/zero; sleep 0.02; i=$((i+1)); done
fi
echo '${error}' >&2
exit 1
`,
    );
    await chmod(fake, 0o755);
    // The width of 200 columns leaves room for the full failure text and the meter; in a narrow
    // terminal the line would be cut and the match below would fail.
    const terminal = new TerminalProgram(
      'companion',
      ['-', '--mic', '--state-dir', stateDir],
      { TERM: 'xterm-256color', NO_COLOR: '', PATH: `${dir}:/usr/bin:/bin` },
      { columns: 200 },
    );
    terminals.push(terminal);
    terminal.type(`${code}\n`);
    expect(await terminal.exited).toBe(1);
    // Rebuilds what a reader sees at the end: within a row, text after the last carriage return
    // has overwritten what was there before, so only that part is kept, without the erase
    // sequences.
    const rows = terminal.screen
      .split(/\r?\n/)
      .map(line => (line.split('\r').at(-1) ?? '').replaceAll('\u001b[2K', ''));
    const cause = `arecord exited with code 1: ${error}`;
    // Only rows with the recorder's own error are kept, and the order counts: first the stop, then
    // the failed restart, then the final status. A second copy of the fatal error on stderr would
    // add a row and fail here.
    expect(rows.filter(row => row.includes(error))).toEqual([
      `tavrel-companion: the microphone stopped: ${cause}`,
      `tavrel-companion: the microphone did not restart: ${cause}`,
      expect.stringMatching(
        new RegExp(`^Microphone failed: ${cause.replace(/[.*+?^$()|[\]\\]/g, '\\$&')}  ▕`),
      ),
    ]);
  });

  it('moves the live level meter with the audio, several times a second', async () => {
    const { code } = await startDesktopProgram(path.join(dir, 'out'));
    // Two seconds at no more than ten redraws a second allow about 20 draws, so asking for five
    // leaves room for a slow machine.
    const terminal = new TerminalProgram(
      'companion',
      ['-', '--tone', '440', '--seconds', '2', '--state-dir', stateDir],
      { TERM: 'xterm-256color', NO_COLOR: '' },
    );
    terminals.push(terminal);
    terminal.type(`${code}\n`);
    expect(await terminal.exited).toBe(0);
    // Takes the draws made while the tone was streaming and counts the full blocks in each. A draw
    // without a full block gives null from match and counts as 0.
    const meters = terminal.screen
      .split('\r\u001b[2K')
      .filter(text => text.startsWith('Connected · streaming a 440 Hz tone  '))
      .map(text => (text.match(/█/g) ?? []).length);
    // A tone at -12 dBFS fills most of the meter; redraws come at most every 100 ms.
    expect(meters.length).toBeGreaterThanOrEqual(5);
    // Checks the highest reading, because early draws may come before the meter has risen.
    expect(Math.max(...meters)).toBeGreaterThan(10);
  });
});
