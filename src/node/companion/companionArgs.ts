import { defaultStateDir } from '../../adapters/node/JsonFilePreferenceStore';
import { type PairingInfo, parsePairingCode } from '../../pairing/pairingCode';
import { UsageError, readNumber, readOptions } from '../cli/readOptions';

/** Where the companion's audio comes from. */
export type AudioSource =
  | { readonly kind: 'wav'; readonly file: string }
  | { readonly kind: 'tone'; readonly frequencyHz: number }
  | { readonly kind: 'mic' };

/** Whom to stream to: the desktop of a code, or the stored one if it still answers. */
export type CompanionTarget =
  | { readonly kind: 'code'; readonly info: PairingInfo }
  | { readonly kind: 'rejoin' };

export interface CompanionArgs {
  readonly target: CompanionTarget;
  readonly source: AudioSource;
  /** Stop after this long; undefined runs until stopped. */
  readonly seconds: number | undefined;
  readonly stateDir: string;
}

export type CompanionCommand =
  | { readonly kind: 'help' }
  | ({ readonly kind: 'run' } & CompanionArgs);

export const malformedCodeMessage = 'That code looks incomplete or malformed.';

export const companionUsage = `Usage: tavrel-companion "<pairing code>" [--wav FILE | --tone HZ | --mic] [--seconds N] [--state-dir DIR]
       tavrel-companion --rejoin [--wav FILE | --tone HZ | --mic] [--seconds N] [--state-dir DIR]`;

const kinds = {
  wav: 'string',
  tone: 'string',
  mic: 'boolean',
  seconds: 'string',
  'state-dir': 'string',
  rejoin: 'boolean',
  help: 'boolean',
} as const;

/** Nyquist for 16 kHz audio. */
const maxToneHz = 7999;

/** Reads the companion's command line; throws UsageError. */
export function parseCompanionArgs(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): CompanionCommand {
  const { values, positionals } = readOptions(args, kinds);
  if (values.help) return { kind: 'help' };
  return {
    kind: 'run',
    target: readTarget(positionals, values.rejoin ?? false),
    source: readSource(values),
    seconds:
      values.seconds === undefined
        ? undefined
        : readNumber('--seconds', values.seconds, { min: 0.001, max: 7 * 24 * 3600 }),
    stateDir: values['state-dir'] ?? defaultStateDir(env),
  };
}

function readTarget(positionals: readonly string[], rejoin: boolean): CompanionTarget {
  if (rejoin) {
    if (positionals.length > 0) throw new UsageError('Give either a pairing code or --rejoin');
    return { kind: 'rejoin' };
  }
  if (positionals.length === 0) throw new UsageError('Give a pairing code, or --rejoin');
  if (positionals.length > 1) throw new UsageError('Give one pairing code');
  const info = parsePairingCode(positionals[0] ?? '');
  if (!info) throw new UsageError(malformedCodeMessage);
  return { kind: 'code', info };
}

function readSource(values: { wav?: string; tone?: string; mic?: boolean }): AudioSource {
  const chosen = [values.wav, values.tone, values.mic].filter(value => value !== undefined);
  if (chosen.length > 1) throw new UsageError('Choose one audio source: --wav, --tone or --mic');
  if (values.wav !== undefined) return { kind: 'wav', file: values.wav };
  if (values.tone !== undefined) {
    return {
      kind: 'tone',
      frequencyHz: readNumber('--tone', values.tone, { min: 1, max: maxToneHz }),
    };
  }
  return { kind: 'mic' };
}
