// The adapter over the native side of react-native-tcp-socket as its Java code behaves (see
// testing/fakeTcpSockets.ts), against real TLS servers on 127.0.0.1.
import { openPinnedLink } from '../../session/secureLink';
import type { TlsSocketEvents, TransportFailureKind } from '../../ports';
import { type DesktopFixture, startDesktopFixture } from '../../testing/desktopFixture';
import { startRawDesktop, startSilentServer } from '../../testing/rawDesktop';
import { waitFor } from '../../testing/waitFor';
import { systemClock } from '../systemClock';
import {
  createTcpSocketTlsTransport,
  failureKindOf,
  normaliseFingerprint,
} from './tcpSocketTlsTransport';
import { fakeTcpSockets } from './testing/fakeNativeModules';
import { installedTcpBehaviour } from './testing/fakeTcpSockets';
import { type KeyKind, createSelfSignedCertificate } from '../../node/certificate';

/**
 * Each callback appends a short label to one array, so a test compares the exact order and number
 * of events with a single `toEqual`. `onData` notes only that bytes came, and the failure kind
 * passed with an error is not recorded.
 */
function recordingEvents() {
  const seen: string[] = [];
  const events: TlsSocketEvents = {
    onSecure: () => seen.push('secure'),
    onData: () => seen.push('data'),
    onEnd: () => seen.push('end'),
    onError: error => seen.push(`error: ${error.message}`),
  };
  return { seen, events };
}

/** Until every native task has run and the module has closed socket `id`. */
async function untilNativeIdle(id: number): Promise<void> {
  // Both conditions are needed: the pool can be idle before the destroy has been issued, and a
  // destroy already recorded may still have its task running.
  await waitFor(
    () =>
      fakeTcpSockets.busyPoolThreads() === 0 &&
      fakeTcpSockets.calls.some(call => call.id === id && call.method === 'destroy'),
    { what: `the native close of socket ${id}` },
  );
  // Events the close raised are delivered by now, or never.
  await new Promise(resolve => setTimeout(resolve, 20));
}

/**
 * Servers are registered here as soon as they start, so a test that fails halfway still has them
 * closed.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so no server is closed a second
  // time after the next test.
  for (const close of closers.splice(0)) await close();
  // Checked after every test: a native call that would end the app on a phone fails the test even
  // when its own assertions passed.
  expect(fakeTcpSockets.crashes).toEqual([]);
  fakeTcpSockets.reset();
});

async function desktopWith(kind: KeyKind): Promise<DesktopFixture> {
  const desktop = await startDesktopFixture({ certificate: await createSelfSignedCertificate({ key: kind }) });
  closers.push(() => desktop.close());
  return desktop;
}

describe('tcpSocketTlsTransport over the installed native library', () => {
  test('the library as installed reports certificates of every key type', () => {
    expect(installedTcpBehaviour()).toEqual({
      certificateInfoForEveryKey: true,
      handshakeBounded: true,
      threadsEndOnDestroy: true,
    });
  });

  test.each<KeyKind>(['EC P-256', 'EC P-384', 'RSA 2048'])(
    'a desktop with an %s certificate is pinned and gets the token',
    async kind => {
      const desktop = await desktopWith(kind);
      const transport = createTcpSocketTlsTransport();
      const link = await openPinnedLink({ transport, clock: systemClock }, desktop.pairing, 8000)
        .link;
      expect(link.sendText(desktop.pairing.token)).toBe(true);
      // The session may not exist yet on the first polls, hence the optional chaining.
      await waitFor(() => desktop.sessions[0]?.messages.length === 1, { what: 'the token' });
      expect(desktop.sessions[0]!.messages[0]!.data.toString()).toBe(desktop.pairing.token);
      await link.close();

      const id = fakeTcpSockets.lastConnectId();
      const mine = fakeTcpSockets.calls.filter(call => call.id === id);
      expect(mine.find(call => call.method === 'startTLS')?.args[0]).toMatchObject({
        rejectUnauthorized: false,
      });
      // The link's own limit, so a session link may take its full 8 s natively too.
      expect(mine.find(call => call.method === 'connect')?.args[2]).toMatchObject({
        connectTimeout: 8000,
      });
      // Exactly one call, with `true`: the adapter makes it in its `secureConnect` handler, before
      // it asks for the certificate.
      expect(mine.filter(call => call.method === 'setNoDelay').map(call => call.args)).toEqual([
        [true],
      ]);
    },
  );

  test('as published, the library refuses an EC certificate: the link fails, nothing crashes', async () => {
    // Only the certificate fault is switched on; the other two behaviours stay as installed.
    fakeTcpSockets.behaviour = { ...installedTcpBehaviour(), certificateInfoForEveryKey: false };
    const desktop = await desktopWith('EC P-256');
    const attempt = openPinnedLink(
      { transport: createTcpSocketTlsTransport(), clock: systemClock },
      desktop.pairing,
      8000,
    );
    // Turns the rejection into a value. A link that opened by mistake gives `undefined`, which the
    // next expectation refuses.
    const failure = await attempt.link.then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ linkCause: { kind: 'tlsError' } });
    expect(String(failure)).toContain('Error processing certificate');
    // The token is application data, so zero bytes shows that it never left the phone.
    expect(desktop.applicationBytes()).toBe(0);
  });

  // The rows also pin the order of the patterns. The UNSUPPORTED_PROTOCOL and NO_SHARED_CIPHER
  // messages contain "SSL" and "handshake" too, so testing the general TLS pattern first would
  // report both as plain `tls`. The second row has no "timed out" and is recognised by "after
  // 8000ms" alone.
  test.each<[string, TransportFailureKind]>([
    [
      'failed to connect to /10.0.0.5 (port 4000) from /:: (port 0): connect failed: ECONNREFUSED (Connection refused)',
      'refused',
    ],
    ['failed to connect to /10.0.0.5 (port 4000) from /:: (port 0) after 8000ms', 'timedOut'],
    ['Read timed out', 'timedOut'],
    ['SSL handshake aborted: ssl=0x7b: I/O error during system call', 'tls'],
    [
      'SSL handshake aborted: ssl=0x7b: Failure in SSL library, usually a protocol error\nerror:100000f0:SSL routines:OPENSSL_internal:UNSUPPORTED_PROTOCOL',
      'tlsVersion',
    ],
    [
      'Handshake failed: error:100000b8:SSL routines:OPENSSL_internal:NO_SHARED_CIPHER',
      'tlsCipher',
    ],
    ['Software caused connection abort', 'other'],
  ])('reads the kind of the native failure %j', (message, kind) => {
    expect(failureKindOf(message)).toBe(kind);
  });

  test('a destroy before the native module has the socket waits for it, and reports nothing', async () => {
    const desktop = await desktopWith('EC P-256');
    const { seen, events } = recordingEvents();
    const socket = createTcpSocketTlsTransport().connect(
      { host: '127.0.0.1', port: desktop.port },
      events,
    );
    // The connect task has not run on the pool yet: the module does not know the id.
    socket.destroy();
    // Both calls return at once because `destroy` has already marked the socket as dropped;
    // neither reaches the library.
    socket.end();
    socket.write(Uint8Array.of(1));
    const id = fakeTcpSockets.lastConnectId();
    await untilNativeIdle(id);
    expect(seen).toEqual([]);
    // The early destroy does not cancel the connect: it still reaches the desktop, and the socket
    // is closed when the module answers.
    expect(desktop.connections()).toBe(1);
    expect(fakeTcpSockets.written(id)).toEqual([]);
  });

  test('a destroy queued behind two connects to silent desktops runs once they time out', async () => {
    const silent = await startSilentServer();
    closers.push(() => silent.close());
    const desktop = await desktopWith('EC P-256');
    // These connects pass no limits of their own, so the 200 ms given here becomes their native
    // timeout and keeps the test short.
    const transport = createTcpSocketTlsTransport(200);
    const stuck = [recordingEvents(), recordingEvents()];
    // Two stuck handshakes occupy both threads of the pool, so the third connect below has to wait
    // in the queue.
    for (const { events } of stuck) transport.connect({ host: '127.0.0.1', port: silent.port }, events);
    const late = recordingEvents();
    const socket = transport.connect({ host: '127.0.0.1', port: desktop.port }, late.events);
    socket.destroy();

    await untilNativeIdle(fakeTcpSockets.lastConnectId());
    // The handshake read timed out on both pool threads, which then took the rest of the queue.
    expect(stuck.map(({ seen }) => seen)).toEqual([
      ['error: Read timed out', 'end'],
      ['error: Read timed out', 'end'],
    ]);
    // The late socket did connect in the end, but it was dropped before that, so not even `secure`
    // is reported.
    expect(late.seen).toEqual([]);
    await waitFor(() => silent.closedByPhone() === 2, { what: 'the silent connections closed' });
  });

  test('end sends every queued byte before the native close', async () => {
    const chunk = new Uint8Array(256 * 1024).fill(7);
    const desktop = await startRawDesktop(await createSelfSignedCertificate(), () => undefined);
    closers.push(() => desktop.close());
    const { seen, events } = recordingEvents();
    const socket = createTcpSocketTlsTransport().connect(
      { host: '127.0.0.1', port: desktop.port },
      {
        ...events,
        // Placed after the spread so that it replaces the recording `onSecure`, which it still
        // calls; the other events are recorded unchanged.
        onSecure() {
          events.onSecure();
          socket.write(new TextEncoder().encode('GET / HTTP/1.1\r\n\r\n'));
          for (let i = 0; i < 16; i++) socket.write(chunk);
          // Called while about 4 MiB (16 × 262,144 = 4,194,304 bytes, plus the 18-byte request
          // head) is still counted as unsent. The adapter therefore queues the native end until
          // the last write callback brings that count to zero.
          socket.end();
        },
      },
    );
    await waitFor(() => desktop.ended() === 1, { what: 'the end of the connection' });
    // TLS data arrives in pieces unrelated to the writes, so only the total is compared. The
    // expected sum covers the chunks alone, without the request head.
    const received = desktop.received.reduce((total, bytes) => total + bytes.length, 0);
    expect(received).toBe(16 * chunk.length);
    await waitFor(() => seen.includes('end'), { what: 'the end reported' });
    // One `end` and no error: the flush and the close that follows look like an ordinary end to
    // the engine.
    expect(seen).toEqual(['secure', 'end']);
  });

  // Covers the library's colon form, a value that is already bare lower-case hex and must stay as
  // it is, and mixed case.
  test.each([
    ['AB:CD:EF', 'abcdef'],
    ['abcdef', 'abcdef'],
    ['0A:0b', '0a0b'],
  ])('normaliseFingerprint(%s) is %s', (input, expected) => {
    expect(normaliseFingerprint(input)).toBe(expected);
  });
});
