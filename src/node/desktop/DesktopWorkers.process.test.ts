// The desktop spread over worker processes: real worker processes (the compiled program), real
// TLS phones on 127.0.0.1. Sessions must read as a one-process desktop's, whichever worker
// serves them, and a worker that dies must not take the desktop's account of its sessions along.
import { once } from 'node:events';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type WebSocket from 'ws';
import { createSelfSignedCertificate } from '../certificate';
import { connectPhone } from '../testing/testPhone';
import type { DesktopSession } from './DesktopServer';
import { DesktopWorkers, type SpreadDesktopListener } from './DesktopWorkers';
import { randomSecret } from './desktopToken';
import { waitFor as waitForSoon } from '../../testing/waitFor';

jest.setTimeout(60_000);

const workerScript = path.resolve(__dirname, '../../../dist/node/desktop/desktopWorker.js');

/** Progress comes a few times a second; a busy machine may take far longer. */
const waitFor = (condition: () => boolean): Promise<void> =>
  waitForSoon(condition, { timeoutMs: 30_000 });

let dir: string;
let desktop: DesktopWorkers | undefined;
const phones: WebSocket[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavrel-workers-'));
});

afterEach(async () => {
  for (const phone of phones.splice(0)) phone.terminate();
  await desktop?.close({ graceMs: 0 });
  desktop = undefined;
  await rm(dir, { recursive: true, force: true });
});

async function start(
  workers: number,
  listener: SpreadDesktopListener = {},
  workerLost?: (reason: string) => void,
): Promise<DesktopWorkers> {
  const certificate = await createSelfSignedCertificate();
  desktop = await DesktopWorkers.start(
    {
      host: '127.0.0.1',
      port: 0,
      identity: { ...certificate, secret: randomSecret() },
      recordingDir: dir,
      workers,
      // One connection each, so that consecutive phones land in different processes.
      connectionsPerWorker: 1,
      workerScript,
      workerLost,
    },
    listener,
  );
  return desktop;
}

async function phone(code: string, chunks: number): Promise<WebSocket> {
  const socket = await connectPhone(code, chunks);
  phones.push(socket);
  return socket;
}

describe('a desktop spread over worker processes', () => {
  it('numbers sessions across workers in the order they were accepted, and adds up every count', async () => {
    const accepted: number[] = [];
    const refused: string[] = [];
    const ended: DesktopSession[] = [];
    const spread = await start(3, {
      sessionAccepted: session => accepted.push(session.id),
      sessionRefused: (_remote, reason) => refused.push(reason),
      sessionEnded: session => ended.push(session),
    });
    const code = spread.pairing.toPipeForm();
    // One worker until it is full; then one more for each phone, up to three.
    expect(spread.workerPids).toHaveLength(1);
    // One after another, so that the order of acceptance is known.
    for (const chunks of [3, 4, 5]) {
      await phone(code, chunks);
      await waitFor(() => accepted.length === phones.length);
    }
    // A wrong token, to a worker that already serves a phone.
    const [address, port] = code.split('|');
    await phone(`${address ?? ''}|${port ?? ''}|${'0'.repeat(32)}.${'0'.repeat(64)}`, 0);
    await waitFor(() => refused.length === 1);
    expect(spread.workerPids).toHaveLength(3);
    await waitFor(() => spread.sessions.every(session => session.bytes === session.chunks * 640));
    await waitFor(() => spread.sessions.map(session => session.chunks).join() === '3,4,5');
    await spread.close();
    desktop = undefined;

    expect(accepted).toEqual([1, 2, 3]);
    expect(refused).toEqual(['wrong token']);
    expect(spread.counts).toEqual({
      tcpConnections: 4,
      tlsConnections: 4,
      upgradeRequests: 4,
      accepted: 3,
      refused: 1,
    });
    expect(ended.map(session => [session.id, session.chunks, session.open])).toEqual(
      expect.arrayContaining([
        [1, 3, false],
        [2, 4, false],
        [3, 5, false],
      ]),
    );
    // Three processes wrote into one folder: three files, none lost to a clash of names.
    const files = await readdir(dir);
    expect(files).toHaveLength(3);
    expect(
      spread.sessions.map(session => path.basename(session.recordingPath ?? '')).sort(),
    ).toEqual(files.sort());
  });

  it('ends the sessions of a worker that dies as dropped, says so, and serves new phones elsewhere', async () => {
    const ended: DesktopSession[] = [];
    const lost: string[] = [];
    const spread = await start(2, { sessionEnded: session => ended.push(session) }, reason =>
      lost.push(reason),
    );
    const code = spread.pairing.toPipeForm();
    await phone(code, 2);
    await waitFor(() => spread.sessions.length === 1);
    const [first] = spread.workerPids;
    process.kill(first ?? 0, 'SIGKILL');
    await waitFor(() => lost.length === 1);
    expect(lost[0]).toMatch(/^desktop worker process 1 ended \(SIGKILL\)$/);
    expect(ended.map(session => [session.id, session.open, session.closeCode])).toEqual([
      [1, false, 1006],
    ]);
    const next = await phone(code, 3);
    await waitFor(() => spread.sessions[1]?.chunks === 3);
    expect(spread.sessions[1]?.id).toBe(2);
    const closed = once(next, 'close');
    await spread.close();
    desktop = undefined;
    // The desktop's "going away" reached the phone the live worker served.
    expect((await closed)[0]).toBe(1001);
  });
});
