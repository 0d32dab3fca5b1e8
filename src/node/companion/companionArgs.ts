/*
 * Turns the companion's command line into a typed command, or throws a UsageError whose text can
 * be shown to the user. One option table, built from the environment, drives both the parsing and
 * the --help text, so the two agree on names, limits and defaults. Parsing goes from raw option
 * values to a help or version command, or on to a run with its target and audio source checked. A
 * code on standard input is not read here: the target only records that it is still to come, and
 * readCode is exported to check such text by the same rule.
 */
import { defaultStateDir } from '../../adapters/node/JsonFilePreferenceStore';
import { type PairingInfo, parsePairingCode } from '../../pairing/pairingCode';
import { refusalLimit } from './companionExitCodes';
import {
  type OptionSpecs,
  UsageError,
  optionHelp,
  readNumber,
  readOptions,
} from '../cli/readOptions';

/** Where the companion's audio comes from. */
export type AudioSource =
  | { readonly kind: 'wav'; readonly file: string }
  | { readonly kind: 'tone'; readonly frequencyHz: number }
  | { readonly kind: 'mic' };

/**
 * Whom to stream to: the desktop of a code given as an argument or on standard input, or the
 * stored one if it still answers.
 */
export type CompanionTarget =
  | { readonly kind: 'code'; readonly info: PairingInfo }
  | { readonly kind: 'stdin' }
  | { readonly kind: 'rejoin' };

/**
 * The settings of a run with defaults already applied. An undefined seconds is a real setting
 * here, not a gap to fill in.
 */
export interface CompanionArgs {
  readonly target: CompanionTarget;
  readonly source: AudioSource;
  /** Stop after this long; undefined runs until stopped. */
  readonly seconds: number | undefined;
  readonly stateDir: string;
  /** Print every diagnostics event, not only changes of cause. */
  readonly verbose: boolean;
}

/**
 * Only the run variant carries settings, so a caller has to check kind before reading target or
 * source.
 */
export type CompanionCommand =
  | { readonly kind: 'help' }
  | { readonly kind: 'version' }
  | ({ readonly kind: 'run' } & CompanionArgs);

export const malformedCodeMessage = 'That code looks incomplete or malformed.';

/** Nyquist for 16 kHz audio. */
const maxToneHz = 7999;
/**
 * One week, 604800 seconds. The number shows up in the help text and in the range error, so tests
 * that spell it out change with it.
 */
const maxSeconds = 7 * 24 * 3600;

/**
 * A function rather than a constant because the --state-dir default depends on the environment
 * passed in. The literal types kept by "as const" let readOptions tell string options from boolean
 * ones, while "satisfies" still checks the shape of each entry.
 */
function companionOptions(env: NodeJS.ProcessEnv) {
  return {
    wav: {
      type: 'string',
      value: 'FILE',
      help: 'stream a 16 kHz mono 16-bit PCM WAV file in real time; stops at its end',
    },
    tone: {
      type: 'string',
      value: 'HZ',
      help: `stream a sine wave at -12 dBFS, 1 to ${maxToneHz} Hz`,
    },
    mic: {
      type: 'boolean',
      help: 'stream the default microphone through arecord, parec or sox (the default source)',
    },
    seconds: {
      type: 'string',
      value: 'N',
      help: `stop after N seconds, up to ${maxSeconds}`,
      default: 'run until stopped',
    },
    rejoin: {
      type: 'boolean',
      help: 'instead of a code: stream to the last desktop if it still answers, else exit 3',
    },
    'state-dir': {
      type: 'string',
      value: 'DIR',
      help: 'where the last pairing code is kept, owner-only',
      default: defaultStateDir(env),
    },
    verbose: {
      type: 'boolean',
      help: 'on stderr, say why every failed or lost link failed, not only when the cause changes',
    },
    help: { type: 'boolean', short: 'h', help: 'show this help and exit' },
    version: { type: 'boolean', short: 'V', help: 'show the version and exit' },
  } as const satisfies OptionSpecs;
}

/** Reads the companion's command line; throws UsageError. */
export function parseCompanionArgs(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): CompanionCommand {
  // Kept in a variable because the --state-dir default is read from the same table further down.
  const options = companionOptions(env);
  const { values, positionals } = readOptions(args, options);
  // Checked before the target and source, so --help works without a code. readOptions has already
  // run, though, and an error it throws comes before the help.
  if (values.help) return { kind: 'help' };
  if (values.version) return { kind: 'version' };
  // The fields are evaluated in this order, so with several mistakes the first one is reported: no
  // code together with --seconds 0 complains about the code.
  return {
    kind: 'run',
    target: readTarget(positionals, values.rejoin ?? false),
    source: readSource(values),
    seconds:
      values.seconds === undefined
        ? undefined
        : readNumber('--seconds', values.seconds, { min: 0.001, max: maxSeconds }),
    stateDir: values['state-dir'] ?? options['state-dir'].default,
    verbose: values.verbose ?? false,
  };
}

/**
 * Decides the target from what is left after the options. "-" counts as a positional like a code
 * does, so "-" followed by a code is refused as two codes.
 */
function readTarget(positionals: readonly string[], rejoin: boolean): CompanionTarget {
  // Comes before the count checks: --rejoin needs no positional at all, and with one the message
  // should name the conflict rather than the count.
  if (rejoin) {
    if (positionals.length > 0) throw new UsageError('Give either a pairing code or --rejoin');
    return { kind: 'rejoin' };
  }
  if (positionals.length === 0) throw new UsageError('Give a pairing code, "-", or --rejoin');
  if (positionals.length > 1) throw new UsageError('Give one pairing code');
  if (positionals[0] === '-') return { kind: 'stdin' };
  // Exactly one positional is left at this point; the fallback only satisfies the type of an
  // indexed read.
  return { kind: 'code', info: readCode(positionals[0] ?? '') };
}

/** The code's text, from an argument or standard input; never echoed in the error. */
export function readCode(text: string): PairingInfo {
  const info = parsePairingCode(text);
  // The message is fixed and leaves the text out, because the text may hold most of a working
  // credential.
  if (!info) throw new UsageError(malformedCodeMessage);
  return info;
}

function readSource(values: { wav?: string; tone?: string; mic?: boolean }): AudioSource {
  // Compares with undefined rather than testing for truth, so an empty string given as a value
  // still counts as a choice. With --wav a.wav and --tone 300 two values remain, and the next line
  // refuses them.
  const chosen = [values.wav, values.tone, values.mic].filter(value => value !== undefined);
  if (chosen.length > 1) throw new UsageError('Choose one audio source: --wav, --tone or --mic');
  if (values.wav !== undefined) return { kind: 'wav', file: values.wav };
  if (values.tone !== undefined) {
    // The range check happens only for a chosen tone; 9000 is refused here because it is above
    // 7999.
    return {
      kind: 'tone',
      frequencyHz: readNumber('--tone', values.tone, { min: 1, max: maxToneHz }),
    };
  }
  // Reached both with --mic and with no source option, which makes the microphone the default.
  return { kind: 'mic' };
}

/** What --help prints. */
export function companionHelp(env: NodeJS.ProcessEnv = process.env): string {
  // Line breaks and indentation inside the template are printed as they stand. The option list and
  // the refusal count are inserted from the values the program uses, so changing those also
  // changes the help.
  return `Usage: tavrel-companion - [OPTIONS] < code.txt
       tavrel-companion CODE [OPTIONS]
       tavrel-companion --rejoin [OPTIONS]

Turns this computer into a room microphone for a Tavrel desktop, as the phone app does: it pairs
with the desktop's code, pins its certificate and streams 16 kHz mono PCM until stopped.

The pairing code, as the desktop shows it, in either of its two forms:
  pipe form   ADDRESS|PORT|TOKEN
  link form   tavrel://pair?address=ADDRESS&port=PORT&token=TOKEN
Give "-" to read it from the first line of standard input. The code is a credential: on the
command line it shows in ps and in the shell's history, so prefer "-".

Options:
${optionHelp(companionOptions(env))}

Status lines go to stdout: on a terminal one live line with a level meter, otherwise each new
status alone on its line. Everything else goes to stderr, among it why a link fails, each time
the cause changes, and at the end a summary of what was sent. SIGINT, SIGTERM and SIGHUP stop
cleanly at every stage, the code prompt included; a second one ends the program at once.

Exit codes:
  0    stopped: a signal, --seconds, or the end of the WAV file
  1    the session ended in error, e.g. "Microphone failed: ..."
  2    bad usage, an unreadable or unsupported WAV file, or a code that does not parse
  3    --rejoin found no desktop to rejoin, or the desktop refused the stored code
  4    the desktop refused this code ${refusalLimit} times in a row (its certificate is not the
       pinned one, or it closed the link for the token); only runs with an end (--seconds,
       --wav) give up, others keep retrying as the phone does
  5    --seconds or the end of the WAV file came and nothing was delivered to the desktop
  128+N  a signal came before the session started (130: Ctrl-C at the code prompt)

Examples:
  tavrel-companion - --tone 440 --seconds 10 < code.txt
  tavrel-companion - --wav interview.wav < code.txt
  tavrel-companion - < code.txt               # the microphone, until Ctrl-C
  tavrel-companion --rejoin --mic`;
}
