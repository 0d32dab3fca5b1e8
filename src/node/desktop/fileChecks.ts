// Files and folders the user named on the command line, checked and their failures said plainly.
import { stat } from 'node:fs/promises';
import { UsageError } from '../cli/readOptions';
import { errorText } from '../../shared/errors';

/** A folder option that names a file is refused plainly. */
export async function checkFolder(dir: string, option: string): Promise<void> {
  const kind = await kindOf(dir);
  if (kind === 'file' || kind === 'other') {
    throw new UsageError(`${option} ${dir} is a file, not a folder`);
  }
}

/** What is at a path the user named; a path that cannot be looked at is said plainly. */
export async function kindOf(file: string): Promise<'missing' | 'file' | 'folder' | 'other'> {
  try {
    const found = await stat(file);
    if (found.isDirectory()) return 'folder';
    return found.isFile() ? 'file' : 'other';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw fileError(error, file, 'the file');
  }
}

const reasons: Readonly<Record<string, string>> = {
  ENOENT: 'no such file or folder',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EEXIST: 'it exists already',
  ENOTDIR: 'a file is in the way',
  EISDIR: 'it is a folder',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
};

/** A file the user named that cannot be used: bad usage, said plainly. */
export function fileError(error: unknown, file: string, option: string): UsageError {
  if (error instanceof UsageError) return error;
  const code = (error as NodeJS.ErrnoException).code;
  const reason = (code !== undefined ? reasons[code] : undefined) ?? errorText(error);
  return new UsageError(`cannot use ${option} ${file}: ${reason}`);
}
