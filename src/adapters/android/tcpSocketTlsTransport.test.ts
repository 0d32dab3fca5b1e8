import type { TlsSocketEvents } from '../../ports';
import { fakeTcpSockets } from './testing/fakeNativeModules';
import { normaliseFingerprint, tcpSocketTlsTransport } from './tcpSocketTlsTransport';

const target = { host: '127.0.0.1', port: 8443 };
const certificateHex = 'ab'.repeat(32);
const libraryFingerprint = certificateHex.toUpperCase().match(/../g)!.join(':');

function recordingEvents() {
  const seen: string[] = [];
  const data: Uint8Array[] = [];
  const events: TlsSocketEvents = {
    onSecure: () => seen.push('secure'),
    onData: bytes => data.push(bytes),
    onEnd: () => seen.push('end'),
    onError: error => seen.push(`error: ${error.message}`),
  };
  return { seen, data, events };
}

function settle(): Promise<void> {
  return new Promise(resolve => setTimeout(resolve, 0));
}

/** Opens a socket through the adapter and returns the id the library gave it natively. */
function open(events: TlsSocketEvents) {
  const before = fakeTcpSockets.calls.length;
  const socket = tcpSocketTlsTransport.connect(target, events);
  const connectCall = fakeTcpSockets.calls.slice(before).find(call => call.method === 'connect');
  if (!connectCall) throw new Error('no native connect');
  return { socket, id: connectCall.id };
}

describe('tcpSocketTlsTransport', () => {
  test('connects with the native trust check off and without Nagle delay', () => {
    const { id } = open(recordingEvents().events);
    const mine = fakeTcpSockets.calls.filter(call => call.id === id);
    expect(mine.find(call => call.method === 'startTLS')?.args[0]).toMatchObject({
      rejectUnauthorized: false,
    });
    expect(mine.find(call => call.method === 'connect')?.args.slice(0, 2)).toEqual([
      target.host,
      target.port,
    ]);
    // setNoDelay waits for the connection; it must then reach the native socket.
    expect(mine.some(call => call.method === 'setNoDelay')).toBe(false);
    fakeTcpSockets.emitConnected(id, target.host, target.port);
    expect(fakeTcpSockets.calls.filter(c => c.id === id && c.method === 'setNoDelay')).toEqual([
      { method: 'setNoDelay', id, args: [true] },
    ]);
  });

  test('reports secure only once the peer certificate is read, normalised', async () => {
    const { seen, events } = recordingEvents();
    const { socket, id } = open(events);
    fakeTcpSockets.peerCertificates.set(id, { fingerprint256: libraryFingerprint });
    expect(socket.peerCertificateSha256()).toBeNull();
    fakeTcpSockets.emitConnected(id, target.host, target.port);
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual(['secure']);
    expect(socket.peerCertificateSha256()).toBe(certificateHex);
    expect(socket.isSessionReused()).toBe(false);
    expect(fakeTcpSockets.written(id)).toEqual([]);
  });

  test('a peer without a certificate reads as none', async () => {
    const { socket, id } = open(recordingEvents().events);
    fakeTcpSockets.emitConnected(id, target.host, target.port);
    await settle();
    expect(socket.peerCertificateSha256()).toBeNull();
  });

  test('delivers only its own data, and counts bytes until the native side wrote them', async () => {
    const first = recordingEvents();
    const second = recordingEvents();
    const a = open(first.events);
    const b = open(second.events);
    for (const { id } of [a, b]) fakeTcpSockets.emitConnected(id, target.host, target.port);
    await settle();

    fakeTcpSockets.emitData(b.id, Uint8Array.of(9));
    fakeTcpSockets.emitData(a.id, Uint8Array.of(1, 2, 3));
    expect(first.data.map(bytes => [...bytes])).toEqual([[1, 2, 3]]);
    expect(second.data.map(bytes => [...bytes])).toEqual([[9]]);

    a.socket.write(new Uint8Array(640));
    a.socket.write(new Uint8Array(100));
    expect(a.socket.bufferedAmount()).toBe(740);
    expect(fakeTcpSockets.written(a.id).map(bytes => bytes.length)).toEqual([640, 100]);
    fakeTcpSockets.emitWritten(a.id, 0);
    expect(a.socket.bufferedAmount()).toBe(100);
    fakeTcpSockets.emitWritten(a.id, 1);
    expect(a.socket.bufferedAmount()).toBe(0);
  });

  test('an error, then the close, reach the engine as error and end', async () => {
    const { seen, events } = recordingEvents();
    const { socket, id } = open(events);
    fakeTcpSockets.emitConnected(id, target.host, target.port);
    await settle();
    fakeTcpSockets.emitError(id, 'Connection reset');
    fakeTcpSockets.emitClose(id);
    expect(seen).toEqual(['secure', 'error: Connection reset', 'end']);
    // Writing to the closed socket is reported, never thrown into the caller.
    expect(() => {
      socket.write(Uint8Array.of(1));
    }).not.toThrow();
    await settle();
    expect(seen.at(-1)).toBe('error: Socket is closed.');
    expect(socket.bufferedAmount()).toBe(0);
  });

  test.each([
    ['AB:CD:EF', 'abcdef'],
    ['abcdef', 'abcdef'],
    ['0A:0b', '0a0b'],
  ])('normaliseFingerprint(%s) is %s', (input, expected) => {
    expect(normaliseFingerprint(input)).toBe(expected);
  });
});
