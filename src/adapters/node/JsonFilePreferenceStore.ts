import { mkdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import type { PreferenceStore, Preferences } from '../../ports';
import { asError } from '../../shared/errors';

/** The app's own folder under the user's config directory (XDG_CONFIG_HOME, else ~/.config). */
export function defaultStateDir(
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  const xdg = env.XDG_CONFIG_HOME;
  // Relative values are invalid by the XDG rules and are ignored.
  const configHome = xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
  return path.join(configHome, 'tavrel-companion');
}

export const preferencesFileName = 'preferences.json';

type Values = Record<string, string>;

export interface JsonFileStoreOptions {
  /** Told of every failure to make the folder, or read or write the file; it is raised too. */
  readonly onFailure?: (error: Error) => void;
}

/**
 * Preferences in one JSON file. The stored pairing code is a credential, so the folder is made
 * 0700 and every write replaces the file atomically with one of mode 0600.
 */
export class JsonFilePreferenceStore implements PreferenceStore {
  readonly filePath: string;
  /** Read-modify-write steps run one after another. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly directory: string,
    private readonly options: JsonFileStoreOptions = {},
  ) {
    this.filePath = path.join(directory, preferencesFileName);
  }

  async open(): Promise<Preferences> {
    try {
      await mkdir(this.directory, { recursive: true, mode: 0o700 });
    } catch (error) {
      throw this.reported(error);
    }
    return {
      getString: key => this.inTurn(async () => (await this.read())[key] ?? null),
      setString: (key, value) =>
        this.inTurn(async () => {
          await this.write({ ...(await this.read()), [key]: value });
        }),
      remove: key =>
        this.inTurn(async () => {
          const values = await this.read();
          if (!(key in values)) return;
          await this.write(
            Object.fromEntries(Object.entries(values).filter(([name]) => name !== key)),
          );
        }),
    };
  }

  private async read(): Promise<Values> {
    let text: string;
    try {
      text = await readFile(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw this.reported(error);
    }
    return parseValues(text);
  }

  private async write(values: Values): Promise<void> {
    try {
      await writeFileAtomic(this.filePath, `${JSON.stringify(values, null, 2)}\n`, {
        mode: 0o600,
      });
    } catch (error) {
      throw this.reported(error);
    }
  }

  /** The engine swallows store failures by design; the host still wants to say so. */
  private reported(error: unknown): Error {
    const failure = asError(error);
    this.options.onFailure?.(failure);
    return failure;
  }

  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

/** Text values of a JSON object; a damaged file reads as empty and is replaced on the next write. */
function parseValues(text: string): Values {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  return Object.fromEntries(
    Object.entries(parsed).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    ),
  );
}
