// How `npm run companion` (and desktop, demo, bench) start: no build when nothing changed since
// the last one, and a rebuild after an edit to any file the programs use, an engine file among
// them. In a copy of the project, with real processes.
import { spawnSync } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

jest.setTimeout(120_000);

const project = path.resolve(__dirname, '..');
let copy: string;

beforeAll(async () => {
  copy = await mkdtemp(path.join(os.tmpdir(), 'tavrel-run-program-'));
  for (const entry of [
    'src',
    'dist',
    'scripts',
    'tsconfig.json',
    'tsconfig.node.json',
    'package.json',
  ]) {
    await cp(path.join(project, entry), path.join(copy, entry), {
      recursive: true,
      preserveTimestamps: true,
    });
  }
  await symlink(path.join(project, 'node_modules'), path.join(copy, 'node_modules'));
});

afterAll(async () => {
  await rm(copy, { recursive: true, force: true });
});

/** Runs a program of the copy as `npm run NAME -- ARGS` does. */
function run(name: string, args: readonly string[], input = '') {
  const result = spawnSync(process.execPath, ['scripts/run-program.js', name, ...args], {
    cwd: copy,
    input,
    encoding: 'utf8',
  });
  return { code: result.status, stdout: result.stdout.split('\n').filter(Boolean) };
}

const buildTime = async (): Promise<number> =>
  (await stat(path.join(copy, 'dist', 'node.tsbuildinfo'))).mtimeMs;

describe('the programs started through npm run', () => {
  it('start without building when nothing changed', async () => {
    // The copy's files are new to the check: the first start looks, later ones need not.
    expect(run('companion', ['--version']).code).toBe(0);
    const stamp = (await stat(path.join(copy, 'dist', 'node.build-stamp'))).mtimeMs;
    const built = await buildTime();
    const version = run('companion', ['--version']);
    expect(version).toEqual({ code: 0, stdout: [expect.stringMatching(/^tavrel-companion \d/)] });
    expect((await stat(path.join(copy, 'dist', 'node.build-stamp'))).mtimeMs).toBe(stamp);
    expect(await buildTime()).toBe(built);
  });

  it('run the edited code after an edit to an engine file', async () => {
    const file = path.join(copy, 'src', 'session', 'statusTexts.ts');
    const text = await readFile(file, 'utf8');
    expect(text).toContain("connecting: 'Connecting…'");
    await writeFile(file, text.replace("connecting: 'Connecting…'", "connecting: 'Edited…'"));
    // A desktop that is not there: the first status line is all this needs.
    const code = `127.0.0.1|9|${'0'.repeat(32)}.${'1'.repeat(64)}`;
    const state = path.join(copy, 'state');
    const result = run(
      'companion',
      ['-', '--tone', '440', '--seconds', '0.2', '--state-dir', state],
      `${code}\n`,
    );
    expect(result.stdout[0]).toBe('Edited…');
  });
});
