import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');

/** A running `vite` dev server for the preview, on 127.0.0.1. */
export interface PreviewServer {
  readonly url: string;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('No port was assigned'));
      });
    });
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    // Bounded: whatever else holds the port may take the connection and never answer.
    return (await fetch(url, { signal: AbortSignal.timeout(2000) })).ok;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise(resolve => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else
      child.once('exit', () => {
        resolve();
      });
  });
}

const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
const config = join(root, 'preview', 'vite.config.ts');

/** Runs one `vite` command to its end; fails with its output when it fails. */
function runVite(args: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [vite, ...args], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', code => {
      if (code === 0) resolve();
      else reject(new Error(`vite ${args[0] ?? ''} failed:\n${output}`));
    });
  });
}

/**
 * Starts the preview on a free port, and waits until it answers: as `npm run preview` serves it,
 * or, `built`, as `npm run preview:build` builds it (minified, React's production build).
 */
export async function startPreviewServer(
  limitMs: number,
  { built = false }: { readonly built?: boolean } = {},
): Promise<PreviewServer> {
  const outDir = built ? mkdtempSync(join(tmpdir(), 'tavrel-preview-')) : undefined;
  if (outDir !== undefined) {
    await runVite(['build', '--config', config, '--outDir', outDir, '--logLevel', 'error'], {
      ...process.env,
      NODE_ENV: 'production',
    });
  }
  const serve = outDir === undefined ? [] : ['preview', '--outDir', outDir];
  const removeOutDir = () => {
    if (outDir !== undefined) rmSync(outDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + limitMs;
  // The free port is only free when it is probed: another process may take it before vite
  // listens, and vite then exits at once. A fresh port is tried then, within the same time.
  for (let attempt = 1; ; attempt++) {
    const started = await serveOn(await freePort(), serve, deadline);
    if ('url' in started) {
      return {
        url: started.url,
        close: async () => {
          await started.close();
          removeOutDir();
        },
      };
    }
    if (!started.exited || attempt === 3) {
      removeOutDir();
      throw new Error(started.error);
    }
  }
}

/** One try at serving on `port`: the server once it answers, or why it did not. */
async function serveOn(
  port: number,
  serve: readonly string[],
  deadline: number,
): Promise<PreviewServer | { readonly exited: boolean; readonly error: string }> {
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(
    process.execPath,
    [
      vite,
      ...serve,
      '--config',
      config,
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--strictPort',
      '--logLevel',
      'warn',
    ],
    {
      cwd: root,
      // Jest's NODE_ENV=test would reach the page and switch react-native-web's Animated to its
      // do-nothing mock; the preview runs as `npm run preview` runs it.
      env: { ...process.env, NODE_ENV: 'development' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const keep = (chunk: Buffer) => {
    output += chunk.toString();
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited(child);
  };

  while (!(await answers(`${url}/phone.html`))) {
    const gone = child.exitCode !== null;
    if (gone || Date.now() > deadline) {
      await close();
      return { exited: gone, error: `The preview server did not start on ${url}:\n${output}` };
    }
    await new Promise(resolve => setTimeout(resolve, 200));
  }
  return { url, close };
}
