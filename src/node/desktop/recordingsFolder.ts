import { mkdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { UsageError } from '../cli/readOptions';
import { checkFolder, fileError } from './fileChecks';

/**
 * Where recordings go without --out: the user's own data folder ($XDG_DATA_HOME, or
 * ~/.local/share when it is unset or not absolute, as the XDG base directories say).
 */
export function defaultRecordingsDir(
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  const dataHome = env.XDG_DATA_HOME;
  const base =
    dataHome !== undefined && path.isAbsolute(dataHome)
      ? dataHome
      : path.join(home, '.local', 'share');
  return path.join(base, 'tavrel', 'recordings');
}

/** The owner and mode bits a recordings folder has; the user's id where there is one. */
export interface FolderFacts {
  readonly uid: number;
  readonly mode: number;
}

/**
 * Why a folder cannot hold room audio, or undefined: it must be this user's, and no other user
 * may write to it (they could swap a recording, or make the folder first and read every one).
 */
export function folderProblem(facts: FolderFacts, uid: number | undefined): string | undefined {
  if (uid !== undefined && facts.uid !== uid) return 'it belongs to another user';
  if ((facts.mode & 0o022) !== 0) {
    const mode = (facts.mode & 0o777).toString(8).padStart(3, '0');
    return `other users may write to it (mode ${mode}; chmod go-w it)`;
  }
  return undefined;
}

/**
 * Makes the recordings folder owner-only (0700, with any folders above it that are missing) or
 * checks the one that is there; a folder of another user or open to others is refused.
 */
export async function prepareRecordingsDir(dir: string, option = '--out'): Promise<void> {
  await checkFolder(dir, option);
  let facts: FolderFacts;
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    facts = await stat(dir);
  } catch (error) {
    throw fileError(error, dir, option);
  }
  const problem = folderProblem(facts, process.getuid?.());
  if (problem !== undefined) {
    throw new UsageError(
      `cannot record to ${option} ${dir}: ${problem}; give a folder of your own`,
    );
  }
}
