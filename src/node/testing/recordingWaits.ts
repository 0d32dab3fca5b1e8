// Waits on the reference desktop's recordings folder: a process test waits for the audio it needs
// to be on disk, rather than for a while in which it hopes the audio arrived.
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';

/** The audio each WAV header in `dir` claims; a file still without its header claims 0. */
export async function claimedAudio(dir: string): Promise<Map<string, number>> {
  const claims = new Map<string, number>();
  const names = await readdir(dir).catch(() => []);
  for (const name of names.filter(file => file.endsWith('.wav'))) {
    const bytes = await readFile(path.join(dir, name)).catch(() => Buffer.alloc(0));
    claims.set(name, bytes.length >= 44 ? bytes.readUInt32LE(40) : 0);
  }
  return claims;
}

/**
 * Until a recording in `dir`, other than those named in `except`, claims at least `bytes` of
 * audio in its header; gives its name. Polls the folder, within a limit a loaded machine meets.
 */
export async function untilRecorded(
  dir: string,
  bytes: number,
  options: { except?: ReadonlySet<string>; timeoutMs?: number } = {},
): Promise<string> {
  const { except = new Set<string>(), timeoutMs = 30_000 } = options;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const [name, claimed] of await claimedAudio(dir)) {
      if (!except.has(name) && claimed >= bytes) return name;
    }
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${bytes} bytes in ${dir}`);
    await new Promise(resolve => setTimeout(resolve, 20));
  }
}
