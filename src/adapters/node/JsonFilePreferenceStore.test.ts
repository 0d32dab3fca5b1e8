/*
 * Tests the preference store on real files in a fresh temporary folder per test, and the choice of
 * the default folder as a pure function. The store tests go through the opened preferences and
 * then look at the disk: file modes, JSON content and leftover files. The last group puts
 * obstacles in the way and checks that a failure both reaches the callback and rejects the
 * caller's promise.
 */
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { JsonFilePreferenceStore, defaultStateDir } from './JsonFilePreferenceStore';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tavrel-prefs-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The mask strips the file type bits that `stat` puts in the mode: 0o100600 becomes 0o600.
 */
const modeOf = async (file: string): Promise<number> => (await stat(file)).mode & 0o777;

describe('defaultStateDir', () => {
  it.each([
    ['XDG_CONFIG_HOME when it is absolute', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/tavrel-companion'],
    ['~/.config without it', {}, '/home/ada/.config/tavrel-companion'],
    [
      '~/.config when it is relative, which XDG forbids',
      { XDG_CONFIG_HOME: 'cfg' },
      '/home/ada/.config/tavrel-companion',
    ],
  ])('uses %s', (_, env, expected) => {
    // Environment and home are passed in, so the result does not depend on the machine running the
    // test.
    expect(defaultStateDir(env, '/home/ada')).toBe(expected);
  });
});

describe('JsonFilePreferenceStore', () => {
  it('makes an owner-only folder and file holding the values as JSON', async () => {
    // Neither folder level exists yet, so opening has to create both.
    const directory = path.join(root, 'config', 'tavrel-companion');
    const preferences = await new JsonFilePreferenceStore(directory).open();
    await preferences.setString('last_pairing_code', '10.0.0.5|4000|token');
    expect(await modeOf(directory)).toBe(0o700);
    expect(await modeOf(path.join(directory, 'preferences.json'))).toBe(0o600);
    expect(JSON.parse(await readFile(path.join(directory, 'preferences.json'), 'utf8'))).toEqual({
      last_pairing_code: '10.0.0.5|4000|token',
    });
    // A second process opening the same folder sees the value.
    const again = await new JsonFilePreferenceStore(directory).open();
    // The new store has no memory of the first, so the value can only come from the file.
    expect(await again.getString('last_pairing_code')).toBe('10.0.0.5|4000|token');
  });

  it('removes a key and reads a missing one as null', async () => {
    const preferences = await new JsonFilePreferenceStore(root).open();
    // No file exists at this point; the store reads that as an empty set of values, not as a
    // failure.
    expect(await preferences.getString('last_pairing_code')).toBeNull();
    await preferences.setString('last_pairing_code', 'a');
    await preferences.setString('other', 'b');
    await preferences.remove('last_pairing_code');
    expect(await preferences.getString('last_pairing_code')).toBeNull();
    // Removing rewrites the whole file, so the other keys must be carried over.
    expect(await preferences.getString('other')).toBe('b');
  });

  it('replaces a file that others could read with an owner-only one on the next write', async () => {
    const file = path.join(root, 'preferences.json');
    await writeFile(file, '{"last_pairing_code":"old"}');
    // Set explicitly, because the mode `writeFile` gives a new file depends on the process's
    // umask.
    await chmod(file, 0o644);
    const preferences = await new JsonFilePreferenceStore(root).open();
    await preferences.setString('last_pairing_code', 'new');
    expect(await modeOf(file)).toBe(0o600);
  });

  it('keeps every one of many overlapping writes and leaves no temporary files', async () => {
    const preferences = await new JsonFilePreferenceStore(root).open();
    // All 20 calls start before any has finished. Each one reads the file, adds its key and writes
    // everything back, so without the store's queue they would read the same old content and
    // overwrite each other's keys.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => preferences.setString(`key${i}`, String(i))),
    );
    const values = JSON.parse(
      await readFile(path.join(root, 'preferences.json'), 'utf8'),
    ) as Record<string, string>;
    expect(Object.keys(values)).toHaveLength(20);
    // The atomic write goes through a temporary file in the same folder, which must have been
    // renamed away by now.
    expect(await readdir(root)).toEqual(['preferences.json']);
  });

  it('reads a damaged file as empty and writes a sound one over it', async () => {
    // JSON cut off in the middle, which fails to parse.
    await writeFile(path.join(root, 'preferences.json'), '{"last_pairing_code": ');
    const preferences = await new JsonFilePreferenceStore(root).open();
    expect(await preferences.getString('last_pairing_code')).toBeNull();
    await preferences.setString('last_pairing_code', 'x');
    expect(await preferences.getString('last_pairing_code')).toBe('x');
  });

  // Root ignores file modes, so the faults here are things in the way.
  it.each([
    [
      'the folder is a file',
      async () => {
        // Creating the folder fails here, so `open` itself rejects.
        await writeFile(path.join(root, 'state'), 'x');
        return path.join(root, 'state');
      },
    ],
    [
      'a file is where a parent folder should be',
      async () => {
        await writeFile(path.join(root, 'state'), 'x');
        return path.join(root, 'state', 'tavrel');
      },
    ],
    [
      'a folder is where the file should be',
      async () => {
        // Here `open` succeeds, and the first step of `setString`, reading the old values, fails
        // on the folder.
        await mkdir(path.join(root, 'state', 'preferences.json'), { recursive: true });
        return path.join(root, 'state');
      },
    ],
  ])('tells of a write that fails because %s, and still fails it', async (_, prepare) => {
    const failures: Error[] = [];
    const store = new JsonFilePreferenceStore(await prepare(), {
      onFailure: error => failures.push(error),
    });
    // Opening and writing are chained into one promise, since the cases fail at different steps.
    const write = store.open().then(preferences => preferences.setString('k', 'secret value'));
    await expect(write).rejects.toThrow();
    // Exactly one report: a failed step ends the operation, so no later step reports again.
    expect(failures).toHaveLength(1);
    // Stored values can be credentials, so they must not turn up in a message that the host may
    // show.
    expect(failures[0]?.message).not.toContain('secret value');
  });
});
