// The real-time baselines as the benchmark runs them: built programs, the code on standard input,
// streaming over real TLS to a reference desktop on 127.0.0.1.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createSelfSignedCertificate } from '../certificate';
import { DesktopServer } from '../desktop/DesktopServer';
import { randomSecret } from '../desktop/desktopToken';
import { chunkLevel } from '../../session/chunkLevel';

// Starting a Node process and streaming over TLS can outlast Jest's default of five seconds.
jest.setTimeout(60_000);

/**
 * Each name serves twice: as the source file whose imports are read and as the built script that
 * is run.
 */
const senders = ['minimalWsSender', 'rawTlsSender'] as const;
const distDir = path.resolve(__dirname, '../../../dist/node/bench');
const children: ChildProcess[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the children over, so none is killed again after a
  // later test, and a failed test leaves no sender running.
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

describe.each(senders)('%s', sender => {
  it('imports nothing but ws and Node, so its cost is a sender’s alone', () => {
    const source = readFileSync(path.join(__dirname, `${sender}.ts`), 'utf8');
    // Matches single-line imports with single quotes only; one spread over several lines would go
    // unnoticed. The length check below keeps an empty match from passing.
    const imported = [...source.matchAll(/^import .* from '([^']+)';$/gm)].map(m => m[1]);
    expect(imported.length).toBeGreaterThan(0);
    expect(imported.filter(name => name !== 'ws' && !name?.startsWith('node:'))).toEqual([]);
  });

  it('presents the token from standard input and streams 640-byte chunks of a tone', async () => {
    const script = path.join(distDir, `${sender}.js`);
    if (!existsSync(script)) throw new Error(`${script} is missing: run npm run build:node first`);
    const certificate = await createSelfSignedCertificate();
    const chunks: Buffer[] = [];
    let wanted: (() => void) | undefined;
    // Port 0 lets the system choose a free port, which the sender learns from the pairing text on
    // its standard input.
    const desktop = await DesktopServer.start(
      { host: '127.0.0.1', port: 0, identity: { ...certificate, secret: randomSecret() } },
      {
        audio: (_session, chunk) => {
          // Copied, so the stored chunk does not depend on what happens to the buffer after this
          // callback.
          chunks.push(Buffer.from(chunk));
          if (chunks.length >= 10) wanted?.();
        },
      },
    );
    try {
      const child = spawn(process.execPath, [script], { stdio: ['pipe', 'pipe', 'inherit'] });
      children.push(child);
      child.stdin.end(`${desktop.pairing.toPipeForm()}\n`);
      const [ready] = (await once(child.stdout, 'data')) as [Buffer];
      expect(ready.toString()).toBe('streaming\n');
      await new Promise<void>(resolve => {
        wanted = resolve;
        // Ten chunks may have arrived before `wanted` was set; without this check the promise
        // would then wait for a further chunk.
        if (chunks.length >= 10) resolve();
      });
      expect(desktop.counts.accepted).toBe(1);
      expect(chunks.every(chunk => chunk.length === 640)).toBe(true);
      // −12 dBFS, as the companion's tone.
      expect(chunkLevel(chunks[5] ?? Buffer.alloc(0))).toBeGreaterThan(0.1);
      // A sender repeating one fixed buffer would leave a single entry in the set.
      expect(new Set(chunks.map(chunk => chunk.toString('hex'))).size).toBeGreaterThan(1);
    } finally {
      await desktop.close({ graceMs: 0 });
    }
  });
});
