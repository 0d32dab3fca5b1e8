import { parseArgs } from 'node:util';

/** A command line that cannot be run; the message is one line and echoes no values. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/** One option of a program: how it is read, and how --help shows it. */
export interface OptionSpec {
  readonly type: 'string' | 'boolean';
  readonly short?: string;
  /** The value's name in the help text, e.g. "FILE". */
  readonly value?: string;
  readonly help: string;
  /** Shown as "(default: …)"; computed where it depends on the machine. */
  readonly default?: string;
}

export type OptionSpecs = Readonly<Record<string, OptionSpec>>;

/** Options by name: a full spec, or just the type for a program without help text. */
export type OptionKinds = Readonly<Record<string, OptionSpec | OptionSpec['type']>>;

type ValueOf<S> = S extends 'string' | { readonly type: 'string' } ? string : boolean;

export interface ReadOptions<K extends OptionKinds> {
  readonly values: { readonly [N in keyof K]?: ValueOf<K[N]> };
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
  const specs: Record<string, Pick<OptionSpec, 'type' | 'short'>> = Object.fromEntries(
    Object.entries(kinds).map(([name, kind]) => [
      name,
      typeof kind === 'string' ? { type: kind } : kind,
    ]),
  );
  const options = Object.fromEntries(
    Object.entries(specs).map(([name, spec]) => [
      name,
      spec.short === undefined ? { type: spec.type } : { type: spec.type, short: spec.short },
    ]),
  );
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
    const spec = Object.hasOwn(specs, token.name) ? specs[token.name] : undefined;
    if (spec === undefined) throw new UsageError(`Unknown option ${token.rawName}`);
    if (Object.hasOwn(values, token.name)) throw new UsageError(`${token.rawName} is given twice`);
    if (spec.type === 'boolean') {
      if (token.value !== undefined) throw new UsageError(`${token.rawName} takes no value`);
      values[token.name] = true;
    } else {
      // parseArgs takes the next argument as the value even when it is another option; a
      // negative number is no option, and is left for the option's own check to refuse.
      const looksLikeOption =
        !token.inlineValue && token.value !== undefined && /^-(?![\d.])/.test(token.value);
      if (token.value === undefined || looksLikeOption) {
        throw new UsageError(`${token.rawName} needs a value`);
      }
      values[token.name] = token.value;
    }
  }
  return { values: values as ReadOptions<K>['values'], positionals };
}

/**
 * A number read from an option's text: plain decimal digits only, so that "0x10" or "1e3" is
 * never taken for something the user did not write. Or a UsageError that names the option.
 */
export function readNumber(
  name: string,
  text: string,
  { min, max, integer = false }: { min: number; max: number; integer?: boolean },
): number {
  const plain = integer ? /^\d+$/ : /^(\d+\.?\d*|\.\d+)$/;
  const value = Number(text);
  if (!plain.test(text) || value < min || value > max) {
    const what = integer ? 'a whole number' : 'a number';
    throw new UsageError(`${name} needs ${what} from ${min} to ${max}`);
  }
  return value;
}

/** The options part of a help text: each option with its text, wrapped to fit 80 columns. */
export function optionHelp(specs: OptionSpecs, columns = 80): string {
  const rows = Object.entries(specs).map(([name, spec]) => {
    const short = spec.short === undefined ? '    ' : `-${spec.short}, `;
    const value = spec.value === undefined ? '' : ` ${spec.value}`;
    const fallback = spec.default === undefined ? '' : ` (default: ${spec.default})`;
    return [`${short}--${name}${value}`, `${spec.help}${fallback}`] as const;
  });
  const indent = 2 + Math.max(...rows.map(([left]) => left.length)) + 2;
  const room = Math.max(30, columns - indent);
  return rows
    .map(([left, right]) =>
      wrap(right, room)
        .map((line, i) => (i === 0 ? `  ${left}`.padEnd(indent) : ' '.repeat(indent)) + line)
        .join('\n'),
    )
    .join('\n');
}

/** Words into lines of at most `room` characters; a longer word stands alone. */
function wrap(text: string, room: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line !== '' && line.length + 1 + word.length > room) {
      lines.push(line);
      line = word;
    } else {
      line = line === '' ? word : `${line} ${word}`;
    }
  }
  return [...lines, line];
}

/** The last line of every usage error. */
export function usageErrorLine(program: string, error: UsageError): string {
  return `${program}: ${error.message.replace(/\.$/, '')}; see --help`;
}
