/*
 * Checks how argument lists turn into a command, without starting a process: parseCompanionArgs is
 * called directly and its result or its error is compared. Accepted lists are checked field by
 * field, refused ones by the exact text of the UsageError. The cases share one generated code, so
 * a refusal can also be searched for pieces of it, and one fixed environment, so the default
 * folder doesn't depend on the machine.
 */
import { UsageError } from '../cli/readOptions';
import { malformedCodeMessage, parseCompanionArgs } from './companionArgs';

/**
 * 'ab' sixteen times gives 32 hex digits and 'cd' 32 times gives 64, joined by a dot. The digits
 * are letters on purpose: toUpperCase() must change the token for the upper-case refusal below to
 * test anything.
 */
const token = `${'ab'.repeat(16)}.${'cd'.repeat(32)}`;
const code = `10.0.0.5|4000|${token}`;
const env = { XDG_CONFIG_HOME: '/cfg' };

describe('parseCompanionArgs', () => {
  // The expected objects are flat summaries, not CompanionCommand values; the test body builds the
  // same shape from the result. The last row wraps the link form in spaces and a newline, which
  // must not matter.
  it.each([
    [
      [code],
      {
        target: 'code',
        source: { kind: 'mic' },
        seconds: undefined,
        stateDir: '/cfg/tavrel-companion',
      },
    ],
    [
      [code, '--tone', '440', '--seconds', '2.5', '--state-dir', '/state', '--verbose'],
      {
        target: 'code',
        source: { kind: 'tone', frequencyHz: 440 },
        seconds: 2.5,
        stateDir: '/state',
        verbose: true,
      },
    ],
    [
      ['--rejoin', '--wav=talk.wav'],
      {
        target: 'rejoin',
        source: { kind: 'wav', file: 'talk.wav' },
        seconds: undefined,
        stateDir: '/cfg/tavrel-companion',
      },
    ],
    [
      [`  tavrel://pair?address=10.0.0.5&port=4000&token=${token}\n`, '--mic'],
      {
        target: 'code',
        source: { kind: 'mic' },
        seconds: undefined,
        stateDir: '/cfg/tavrel-companion',
      },
    ],
  ])('reads %j', (args, expected) => {
    const command = parseCompanionArgs(args, env);
    // The throw narrows the union, so the fields below type-check, and a help or version result
    // fails with a clear message.
    if (command.kind !== 'run') throw new Error('expected a run');
    expect({
      target: command.target.kind,
      source: command.source,
      seconds: command.seconds,
      stateDir: command.stateDir,
      ...(command.verbose ? { verbose: true } : {}),
    }).toEqual(expected);
    // The link form must come out as the same pipe form as the plain code; the --rejoin row has no
    // info to compare.
    if (command.target.kind === 'code') expect(command.target.info.toPipeForm()).toBe(code);
  });

  it.each([
    [[code, '--help'], 'help'],
    [['-h'], 'help'],
    [['--version', code], 'version'],
    [['-V'], 'version'],
  ])('reads %j as %s, before anything else', (args, kind) => {
    expect(parseCompanionArgs(args, env)).toEqual({ kind });
  });

  it('takes "-" as the code from standard input', () => {
    const command = parseCompanionArgs(['-', '--tone', '440'], env);
    // For a command that is not a run the left side is false, which fails the comparison.
    expect(command.kind === 'run' && command.target).toEqual({ kind: 'stdin' });
  });

  it.each([
    [[], 'Give a pairing code, "-", or --rejoin'],
    [['-', code], 'Give one pairing code'],
    [['10.0.0.5|4000'], malformedCodeMessage],
    [[`10.0.0.5|4000|${token.toUpperCase()}`], malformedCodeMessage],
    [[code, code], 'Give one pairing code'],
    [['--rejoin', code], 'Give either a pairing code or --rejoin'],
    [[code, '--wav', 'a.wav', '--tone', '300'], 'Choose one audio source: --wav, --tone or --mic'],
    [[code, '--tone'], '--tone needs a value'],
    [[code, '--wav', '--seconds', '3'], '--wav needs a value'],
    [[code, '--tone', '9000'], '--tone needs a number from 1 to 7999'],
    [[code, '--seconds', '0'], '--seconds needs a number from 0.001 to 604800'],
    [[code, '--seconds', 'ten'], '--seconds needs a number from 0.001 to 604800'],
    // Plain decimals only: Number() would read these as 16, 1000, 5 and Infinity.
    [[code, '--seconds', '0x10'], '--seconds needs a number from 0.001 to 604800'],
    [[code, '--seconds', '1e3'], '--seconds needs a number from 0.001 to 604800'],
    [[code, '--seconds', ' 5'], '--seconds needs a number from 0.001 to 604800'],
    [[code, '--seconds', 'Infinity'], '--seconds needs a number from 0.001 to 604800'],
    [[code, '--tone', '0b111'], '--tone needs a number from 1 to 7999'],
    [[code, '--tone', '-h'], '--tone needs a value'],
    // A negative number is a value out of range, not a missing one.
    [[code, '--seconds', '-1'], '--seconds needs a number from 0.001 to 604800'],
    [[code, '--tone', '-.5'], '--tone needs a number from 1 to 7999'],
    [[code, '--seconds', '1', '--seconds', '2'], '--seconds is given twice'],
    [[code, '--mic=yes'], '--mic takes no value'],
    [[code, `--verbose=${token}`], '--verbose takes no value'],
    [[code, `--chatty=${token}`], 'Unknown option --chatty'],
    [[code, '-v'], 'Unknown option -v'],
    [[code, '--constructor'], 'Unknown option --constructor'],
  ])('refuses %j with one line that echoes no code', (args, message) => {
    // Stays undefined if nothing is thrown, so an accepted command line fails the first
    // expectation instead of passing silently.
    let thrown: unknown;
    try {
      parseCompanionArgs(args, env);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toEqual(new UsageError(message));
    // Eight characters are enough to catch a shortened echo of the token as well as a full one.
    expect((thrown as Error).message).not.toContain(token.slice(0, 8));
    expect((thrown as Error).message).not.toMatch(/\n/);
  });
});
