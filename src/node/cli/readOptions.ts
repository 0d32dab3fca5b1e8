import { parseArgs } from 'node:util';

/** A command line that cannot be run; the message is one line and echoes no values. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export type OptionKinds = Readonly<Record<string, 'string' | 'boolean'>>;

export interface ReadOptions<K extends OptionKinds> {
  readonly values: { readonly [N in keyof K]?: K[N] extends 'string' ? string : boolean };
  readonly positionals: readonly string[];
}

/**
 * Reads a command line with node:util's parseArgs, with messages of its own: parseArgs' strict
 * errors quote the offending argument, and an argument here may be a pairing code.
 */
export function readOptions<K extends OptionKinds>(
  args: readonly string[],
  kinds: K,
): ReadOptions<K> {
  const options = Object.fromEntries(Object.entries(kinds).map(([name, type]) => [name, { type }]));
  const { tokens } = parseArgs({
    args: [...args],
    options,
    allowPositionals: true,
    strict: false,
    tokens: true,
  });
  const values: Record<string, string | boolean> = {};
  const positionals: string[] = [];
  for (const token of tokens) {
    if (token.kind === 'positional') {
      positionals.push(token.value);
      continue;
    }
    if (token.kind === 'option-terminator') continue;
    const kind = kinds[token.name];
    if (kind === undefined) throw new UsageError(`Unknown option ${token.rawName}`);
    if (token.name in values) throw new UsageError(`${token.rawName} is given twice`);
    if (kind === 'boolean') {
      if (token.value !== undefined) throw new UsageError(`${token.rawName} takes no value`);
      values[token.name] = true;
    } else {
      // parseArgs takes the next argument as the value even when it is another option.
      if (token.value === undefined || (!token.inlineValue && token.value.startsWith('--'))) {
        throw new UsageError(`${token.rawName} needs a value`);
      }
      values[token.name] = token.value;
    }
  }
  return { values: values as ReadOptions<K>['values'], positionals };
}

/** A number read from an option's text, or a UsageError that names the option. */
export function readNumber(
  name: string,
  text: string,
  { min, max, integer = false }: { min: number; max: number; integer?: boolean },
): number {
  const value = Number(text);
  if (
    text.trim() === '' ||
    !Number.isFinite(value) ||
    value < min ||
    value > max ||
    (integer && !Number.isInteger(value))
  ) {
    const what = integer ? 'a whole number' : 'a number';
    throw new UsageError(`${name} needs ${what} from ${min} to ${max}`);
  }
  return value;
}
