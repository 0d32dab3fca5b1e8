import writeFileAtomic from 'write-file-atomic';
import type { PairingInfo } from '../../pairing/pairingCode';
import { fileError } from './fileChecks';

/**
 * Writes the pipe form to `file`, owner-only, so that it reaches the companion on its standard
 * input without passing through a command line or the shell's history. The file is replaced as
 * a whole (a new file of mode 0600, renamed over the old), so a reader never sees half a code and
 * an old file's looser mode does not carry over.
 */
export async function writeCodeFile(file: string, info: PairingInfo): Promise<void> {
  try {
    await writeFileAtomic(file, `${info.toPipeForm()}\n`, { mode: 0o600 });
  } catch (error) {
    throw fileError(error, file, '--code-file');
  }
}
