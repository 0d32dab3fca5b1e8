/*
 * Runs a real DesktopServer on loopback and drives it with WebSocket, TLS and HTTPS clients. The
 * tests judge it from both ends: close codes, pongs and HTTP statuses at the client, counts, ended
 * sessions and recordings at the desktop. One certificate serves the whole run, while each test
 * gets its own recording folder. The current desktop and the open clients are kept in shared
 * variables, which the cleanup after each test relies on.
 */
import { once } from 'node:events';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import { parseWav } from '../../adapters/node/wavFile';
import { parsePairingCode } from '../../pairing/pairingCode';
import { waitFor } from '../../testing/waitFor';
import { type SelfSignedCertificate, createSelfSignedCertificate } from '../certificate';
import { type DesktopFault, DesktopServer, type DesktopSession } from './DesktopServer';
import { linkForm } from './pairingDisplay';

/**
 * Fixed, so that the pairing test can spell out the whole token.
 */
const secret = '0123456789abcdef0123456789abcdef';
let certificate: SelfSignedCertificate;
let recordingDir: string;
let desktop: DesktopServer | undefined;
const clients: WebSocket[] = [];

beforeAll(async () => {
  certificate = await createSelfSignedCertificate();
});

beforeEach(async () => {
  recordingDir = await mkdtemp(path.join(os.tmpdir(), 'tavrel-desktop-'));
});

afterEach(async () => {
  // Emptying the list while walking it leaves none for the next test. Clients go first because
  // closing the desktop waits up to 2 s for open ones to answer.
  for (const client of clients.splice(0)) client.terminate();
  // Closing also finishes the recordings, so the folder may be removed only after it.
  await desktop?.close();
  desktop = undefined;
  await rm(recordingDir, { recursive: true, force: true });
});

/**
 * Keeps only the latest desktop for the cleanup: a test that starts a second one has to close the
 * first itself.
 */
async function startDesktop(
  fault?: DesktopFault,
  ended?: (session: DesktopSession) => void,
): Promise<DesktopServer> {
  desktop = await DesktopServer.start(
    { host: '127.0.0.1', port: 0, identity: { ...certificate, secret }, fault, recordingDir },
    { sessionEnded: ended },
  );
  return desktop;
}

/**
 * Resolves once the socket is open, with no token sent yet; the desktop refuses the session if
 * none comes within 10 s. The certificate is self-signed, so the client's own check of it is off.
 */
async function connect(server: DesktopServer, urlPath = '/'): Promise<WebSocket> {
  const client = new WebSocket(`wss://127.0.0.1:${server.port}${urlPath}`, {
    rejectUnauthorized: false,
  });
  clients.push(client);
  await once(client, 'open');
  return client;
}

/**
 * Hears only a close still to come, so call it before giving the event loop a chance to deliver
 * one.
 */
async function closeCodeOf(client: WebSocket): Promise<number> {
  const [code] = (await once(client, 'close')) as [number];
  return code;
}

describe('DesktopServer', () => {
  it('takes the token, records the audio that follows exactly, and reports a close without a code', async () => {
    const ended: DesktopSession[] = [];
    const server = await startDesktop(undefined, session => ended.push(session));
    const client = await connect(server);
    client.send(server.token);
    // Each chunk has its own fill byte, so a lost or swapped one shows in the recording. The odd
    // last size shows that nothing is padded: 640 + 640 + 101 = 1381 bytes.
    const chunks = [Buffer.alloc(640, 1), Buffer.alloc(640, 2), Buffer.alloc(101, 3)];
    for (const chunk of chunks) client.send(chunk);
    client.send('text after the token is ignored');
    client.close();
    // The session's end is reported only after its recording is complete, so the file can be read
    // straight after this wait.
    await waitFor(() => ended.length === 1, { what: 'the end of the session' });

    const [session] = ended;
    expect(session).toMatchObject({ chunks: 3, bytes: 1381, closeCode: 1005, open: false });
    const recorded = parseWav(await readFile(session?.recordingPath ?? ''));
    expect(Buffer.from(recorded.data).equals(Buffer.concat(chunks))).toBe(true);
  });

  it('leaves no recording for a session without audio, such as a rejoin probe', async () => {
    const ended: DesktopSession[] = [];
    const server = await startDesktop(undefined, session => ended.push(session));
    const client = await connect(server);
    client.send(server.token);
    client.close();
    await waitFor(() => ended.length === 1, { what: 'the end of the probe' });
    expect(ended[0]?.recordingPath).toBeUndefined();
    expect(await readdir(recordingDir)).toEqual([]);
  });

  // The binary case holds the right bytes and fails on the message type alone. The short one keeps
  // the 32 digits, the dot and 7 characters of the fingerprint. The last passes the token check
  // and is refused by the fault.
  it.each<[string, (token: string) => string | Buffer, DesktopFault | undefined]>([
    [
      'a token one digit off',
      token => `${token.slice(0, -1)}${token.endsWith('0') ? '1' : '0'}`,
      undefined,
    ],
    ['a token cut short', token => token.slice(0, 40), undefined],
    ['the token as a binary message', token => Buffer.from(token), undefined],
    ['the right token while refusing all', token => token, 'reject-token'],
  ])('closes with a policy violation on %s', async (_, firstMessage, fault) => {
    const server = await startDesktop(fault);
    const client = await connect(server);
    client.send(firstMessage(server.token));
    expect(await closeCodeOf(client)).toBe(1008);
    expect(server.counts).toMatchObject({ accepted: 0, refused: 1 });
  });

  it('closes normally right after the token with the close-after-token fault', async () => {
    const server = await startDesktop('close-after-token');
    const client = await connect(server);
    client.send(server.token);
    expect(await closeCodeOf(client)).toBe(1000);
    expect(server.counts.accepted).toBe(1);
  });

  it('answers pings, and stops reading (pings included) with the stall fault', async () => {
    const pongWithin = async (fault: DesktopFault | undefined): Promise<boolean> => {
      const server = await startDesktop(fault);
      const client = await connect(server);
      client.send(server.token);
      // The stall begins only when the session is accepted; a ping sent earlier could still be
      // answered.
      await waitFor(() => server.counts.accepted === 1, { what: 'the session' });
      const pong = once(client, 'pong').then(() => true);
      client.ping();
      // A desktop that reads answers however long a loaded machine takes; one that stalls is
      // given half a second, which can only let a fault pass, never fail a sound desktop.
      const answered = await (fault === 'stall'
        ? Promise.race([pong, sleep(500).then(() => false)])
        : pong);
      client.terminate();
      // Closed here because the second call starts another desktop in the same variable; clearing
      // it keeps the cleanup from closing this one again.
      await desktop?.close();
      desktop = undefined;
      return answered;
    };
    expect(await pongWithin(undefined)).toBe(true);
    expect(await pongWithin('stall')).toBe(false);
  });

  it('takes TCP and never answers the TLS handshake with the no-tls fault', async () => {
    const server = await startDesktop('no-tls');
    const socket = tls.connect({ host: '127.0.0.1', port: server.port, rejectUnauthorized: false });
    // An error event without a listener would be thrown and break the test.
    socket.on('error', () => undefined);
    const secured = once(socket, 'secureConnect').then(() => true);
    expect(await Promise.race([secured, sleep(1000).then(() => false)])).toBe(false);
    // The connection is counted when TCP accepts it, the TLS count only after a finished
    // handshake.
    expect(server.counts).toMatchObject({ tcpConnections: 1, tlsConnections: 0 });
    socket.destroy();
  });

  it('refuses other paths and plain requests before the WebSocket layer', async () => {
    const server = await startDesktop();
    const other = new WebSocket(`wss://127.0.0.1:${server.port}/other`, {
      rejectUnauthorized: false,
    });
    // The 404 is written to the raw socket before any upgrade, so the client reports it as an
    // error and never opens.
    const [error] = (await once(other, 'error')) as [Error];
    expect(error.message).toContain('404');
    const status = await new Promise<number | undefined>((resolve, reject) => {
      https
        .get(
          { host: '127.0.0.1', port: server.port, path: '/', rejectUnauthorized: false },
          response => {
            // Drains the body, since an unread one would keep the response from ending.
            response.resume();
            resolve(response.statusCode);
          },
        )
        .on('error', reject);
    });
    expect(status).toBe(426);
    expect(server.counts.accepted).toBe(0);
  });

  it('gives a pairing code whose link form and pipe form name the same desktop', async () => {
    const server = await startDesktop();
    const info = server.pairing;
    expect(info.fingerprint).toBe(certificate.fingerprint);
    expect(info.token).toBe(`${secret}.${certificate.fingerprint}`);
    // Parsing the link form and writing it as a pipe form must give the same text, so host, port
    // and token all survive the trip.
    expect(parsePairingCode(linkForm(info))?.toPipeForm()).toBe(info.toPipeForm());
    expect(parsePairingCode(info.toPipeForm())?.toPipeForm()).toBe(
      `127.0.0.1|${server.port}|${info.token}`,
    );
  });
});
