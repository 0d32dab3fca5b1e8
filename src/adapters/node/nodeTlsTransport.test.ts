/*
 * Runs the TLS transport over real loopback sockets and compares what the client reports with what
 * the far end received. A test starts a server, sometimes puts a record-counting proxy in front,
 * then opens a client whose events are logged by name and whose handshake is a promise to await.
 * Servers, the proxy and clients register their teardown in one shared list, emptied after each
 * test. The certificate is made once, so the tests must leave it unchanged.
 */
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import tls from 'node:tls';
import { type SelfSignedCertificate, createSelfSignedCertificate } from '../../node/certificate';
import { TlsRecordProxy } from '../../node/measure/TlsRecordProxy';
import type { TlsSocket, TlsSocketEvents } from '../../ports';
import { waitFor } from '../../testing/waitFor';
import { nodeTlsTransport } from './nodeTlsTransport';

let certificate: SelfSignedCertificate;
/**
 * Run last in, first out: with a proxy between, the client goes first, then the proxy, then the
 * server it forwards to.
 */
const closers: (() => Promise<void>)[] = [];

beforeAll(async () => {
  certificate = await createSelfSignedCertificate();
});

afterEach(async () => {
  while (closers.length > 0) await closers.pop()?.();
});

async function startServer(
  options: tls.TlsOptions = {},
): Promise<{ port: number; received: () => Buffer; secured: () => number }> {
  const chunks: Buffer[] = [];
  const sockets = new Set<tls.TLSSocket>();
  const server = tls.createServer(
    { cert: certificate.certPem, key: certificate.keyPem, ...options },
    socket => {
      // The client's last handshake record has arrived: nothing of the handshake is in flight.
      sockets.add(socket);
      socket.on('data', (bytes: Buffer) => chunks.push(bytes));
      // Without a listener, a reset from a destroyed client would be thrown as an unhandled error.
      socket.on('error', () => undefined);
    },
  );
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  closers.push(async () => {
    // close() calls back only once its connections have ended, so an open socket would hang the
    // teardown.
    for (const socket of sockets) socket.destroy();
    await new Promise<void>(resolve => server.close(() => resolve()));
  });
  return {
    port: (server.address() as AddressInfo).port,
    received: () => Buffer.concat(chunks),
    // Sockets are never removed, so this counts handshakes completed since the start, not
    // connections still open.
    secured: () => sockets.size,
  };
}

interface Opened {
  socket: TlsSocket;
  secure: Promise<void>;
  events: string[];
}

/**
 * The secure promise never settles if the handshake fails; a test of a failing connection must
 * wait on the events instead.
 */
function open(port: number): Opened {
  const events: string[] = [];
  // The promise runs its executor synchronously, so this is assigned before a handler can call it.
  let onSecure!: () => void;
  const secure = new Promise<void>(resolve => (onSecure = resolve));
  const handlers: TlsSocketEvents = {
    onSecure: () => {
      events.push('secure');
      onSecure();
    },
    onData: () => events.push('data'),
    onEnd: () => events.push('end'),
    onError: () => events.push('error'),
  };
  const socket = nodeTlsTransport.connect({ host: '127.0.0.1', port }, handlers);
  closers.push(() => {
    socket.destroy();
    return Promise.resolve();
  });
  return { socket, secure, events };
}

describe('nodeTlsTransport', () => {
  it.each(['TLSv1.2', 'TLSv1.3'] as const)(
    'shows the certificate on %s and never resumes a session, so the pin sees it every time',
    async version => {
      const server = await startServer({ maxVersion: version });
      // The second connection is the one that could resume the first one's session.
      for (let attempt = 0; attempt < 2; attempt++) {
        const { socket, secure } = open(server.port);
        await secure;
        expect(socket.peerCertificateSha256()).toBe(certificate.fingerprint);
        expect(socket.isSessionReused()).toBe(false);
        socket.destroy();
      }
    },
  );

  it('sends each write as one TLS record, unchanged', async () => {
    const server = await startServer();
    const proxy = await TlsRecordProxy.start(server.port);
    closers.push(() => proxy.close());
    const { socket, secure } = open(proxy.port);
    await secure;
    // The client can count itself secure while its last handshake record is still travelling, and
    // that record could land after the snapshot and upset the count.
    await waitFor(() => server.secured() === 1, { what: 'the handshake at the server' });
    const before = proxy.snapshot();
    const writes = [Buffer.alloc(648, 1), Buffer.alloc(20, 2), Buffer.alloc(3208, 3)];
    let sent = 0;
    // Each write goes once the one before it has arrived, so none can be queued with another.
    for (const bytes of writes) {
      socket.write(bytes);
      sent += bytes.length;
      await waitFor(() => server.received().length === sent, { what: `${sent} bytes` });
    }
    expect(server.received().equals(Buffer.concat(writes))).toBe(true);
    expect(proxy.snapshot().applicationRecords - before.applicationRecords).toBe(3);
  });

  it("cuts a frame's memory again only once the socket has flushed it, through a stalled desktop", async () => {
    const chunks: Buffer[] = [];
    let desktop: tls.TLSSocket | undefined;
    const server = tls.createServer({ cert: certificate.certPem, key: certificate.keyPem }, s => {
      desktop = s;
      // Must come before the data listener, which would otherwise start the flow; an explicit
      // pause survives it.
      s.pause();
      s.on('data', (bytes: Buffer) => chunks.push(bytes));
      s.on('error', () => undefined);
    });
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    closers.push(async () => {
      desktop?.destroy();
      await new Promise<void>(resolve => server.close(() => resolve()));
    });
    const { socket, secure } = open((server.address() as AddressInfo).port);
    await secure;
    await waitFor(() => desktop !== undefined, { what: 'the desktop side of the socket' });
    const allocate = socket.allocate?.bind(socket);
    if (!allocate) throw new Error('the transport gives no frame memory');
    const expected: Buffer[] = [];
    const slabs = new Set<ArrayBufferLike>();
    let reused = 0;
    const send = (count: number): void => {
      for (let i = 0; i < count; i++) {
        // Both sizes are under the 16,384-byte limit for slab cuts. Rounded up to 8 bytes, two
        // rounds of 648, 16,016 and 16,016 use 65,360 of a slab's 65,536 bytes, so six frames fill
        // one.
        const frame = allocate(i % 3 === 0 ? 648 : 16_014);
        // Offset 0 is a slab's first cut, so a known buffer there has begun a second round.
        if (slabs.has(frame.buffer) && frame.byteOffset === 0) reused += 1;
        slabs.add(frame.buffer);
        // Each frame its own bytes, copied aside before the write: a slab cut again too soon
        // would overwrite frames still queued in the socket.
        frame.fill(expected.length % 251);
        // The fill repeats after 251 frames, so frames 0 and 251 differ only by this index.
        new DataView(frame.buffer, frame.byteOffset).setUint32(0, expected.length, true);
        expected.push(Buffer.from(frame));
        socket.write(frame);
      }
    };
    // Far more than the kernel's buffers hold while the desktop reads nothing.
    send(600);
    // The 600 frames come to 6,535,200 bytes; a large remainder here shows that the stall really
    // left frames queued.
    expect(socket.bufferedAmount()).toBeGreaterThan(1_000_000);
    desktop?.resume();
    // Computed on each call, because the second batch adds to the expected frames.
    const total = (): number => expected.reduce((sum, frame) => sum + frame.length, 0);
    await waitFor(() => chunks.reduce((sum, c) => sum + c.length, 0) === total(), {
      what: 'every frame at the desktop',
    });
    // Flushed now: the next slabs are ones already used.
    send(60);
    await waitFor(() => chunks.reduce((sum, c) => sum + c.length, 0) === total(), {
      what: 'the later frames at the desktop',
    });
    // The 60 later frames need ten slabs, of which at most four can come from the spares.
    expect(reused).toBeGreaterThan(0);
    expect(Buffer.concat(chunks).equals(Buffer.concat(expected))).toBe(true);
  });

  it('reports a refused connection as an error and an end', async () => {
    // Binding and then releasing a port gives a number on which nothing listens.
    const closed = net.createServer();
    await new Promise<void>(resolve => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>(resolve => closed.close(() => resolve()));
    const { events } = open(port);
    await waitFor(() => events.includes('end'), { what: 'the end of the socket' });
    expect(events).toEqual(['error', 'end']);
  });
});
