// The native side of react-native-tcp-socket 6.4.3 (TcpSocketModule, TcpSocketClient,
// SSLCertificateHelper, TcpEventListener), played over real Node sockets so that tests reach real
// TLS servers on 127.0.0.1. Each behaviour cites the Java file and line it follows. Where the
// library's patch (patches/react-native-tcp-socket+6.4.3.patch) changes behaviour, the fake reads
// the installed Java file and follows whichever code npm installed.
import { Buffer } from 'buffer';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import tls from 'node:tls';
import { DeviceEventEmitter } from 'react-native';
import { asError, errorText } from '../../../shared/errors';

/** What the JavaScript side asked of the native module. */
export interface TcpCall {
  readonly method: string;
  readonly id: number;
  readonly args: readonly unknown[];
}

/** What the installed Java files do, read from them. */
export interface NativeTcpBehaviour {
  /** SSLCertificateHelper builds the map for non-RSA keys (patched) or throws (as published). */
  readonly certificateInfoForEveryKey: boolean;
  /** TcpSocketClient bounds the handshake by the connect timeout (patched) or waits for ever. */
  readonly handshakeBounded: boolean;
  /** TcpSocketClient.destroy shuts its two threads down (patched) or leaves them for ever. */
  readonly threadsEndOnDestroy: boolean;
}

const nativeDir = join(
  __dirname,
  '../../../../node_modules/react-native-tcp-socket/android/src/main/java/com/asterinet/react/tcpsocket',
);

/** The behaviour of the Java files npm installed. */
export function installedTcpBehaviour(): NativeTcpBehaviour {
  const helper = readFileSync(join(nativeDir, 'SSLCertificateHelper.java'), 'utf8');
  const client = readFileSync(join(nativeDir, 'TcpSocketClient.java'), 'utf8');
  return {
    certificateInfoForEveryKey: /getPublicKey\(\) instanceof RSAPublicKey/.test(helper),
    handshakeBounded: /setSoTimeout\(connectTimeout\)/.test(client),
    threadsEndOnDestroy: /listenExecutor\.shutdown\(\)/.test(client) && /writeExecutor\.shutdown\(\)/.test(client),
  };
}

/** TcpSocketClient: the socket exists from the start of connect (TcpSocketClient.java:46). */
interface NativeClient {
  socket: tls.TLSSocket | null;
  /** Closed under the client by Android's TLS provider after a failed handshake. */
  closedByProvider: boolean;
  /**
   * Its single-thread executors (TcpSocketClient.java:32-33) start a thread on first use: the
   * reader once connected (:144-147), the writer with the first write (:154-155).
   */
  readerThread: boolean;
  writerThread: boolean;
}

interface ConnectOptions {
  readonly connectTimeout?: number;
}

type PoolTask = () => Promise<void>;

/** SHA digest of `der` as SSLCertificateHelper.getFingerprint writes it: "AB:CD:...". */
function javaFingerprint(der: Buffer, algorithm: string): string {
  // SSLCertificateHelper.java:347-356: upper-case hex pairs joined by colons.
  return (
    createHash(algorithm)
      .update(der)
      .digest('hex')
      .toUpperCase()
      .match(/../g)
      ?.join(':') ?? ''
  );
}

export class FakeTcpSockets {
  readonly calls: TcpCall[] = [];
  /**
   * Exceptions that on a phone escape a pool thread or a @ReactMethod and end the process.
   * Tests expect none.
   */
  readonly crashes: string[] = [];
  behaviour: NativeTcpBehaviour = installedTcpBehaviour();

  // TcpSocketModule.java:48-49: clients by id, and TLS options handed over before connect.
  private readonly socketMap = new Map<number, NativeClient>();
  private readonly pendingTLS = new Map<number, object>();
  // TcpSocketModule.java:46,52: connect, end and destroy share one pool of two threads.
  private readonly queue: PoolTask[] = [];
  private busyThreads = 0;
  private readonly opened = new Set<tls.TLSSocket>();

  connect(id: number, host: string, port: number, options: ConnectOptions): void {
    this.calls.push({ method: 'connect', id, args: [host, port, options] });
    this.submit(async () => {
      // TcpSocketModule.java:87-90.
      if (this.socketMap.has(id)) {
        this.emitError(id, 'connect() called twice with the same id.');
        return;
      }
      // TcpSocketModule.java:92-99: the options and selectNetwork come first, while the other
      // pool thread may already run an end or destroy queued after this connect.
      await new Promise(resolve => setImmediate(resolve));
      // Registered before the connection is even tried.
      const client: NativeClient = {
        socket: null,
        closedByProvider: false,
        readerThread: false,
        writerThread: false,
      };
      this.socketMap.set(id, client);
      try {
        await this.open(client, host, port, options, this.pendingTLS.get(id));
        this.emitConnected(id, client);
      } catch (error) {
        // TcpSocketModule.java:103-104.
        this.emitError(id, errorText(error));
      }
    });
  }

  startTLS(id: number, options: object): void {
    this.calls.push({ method: 'startTLS', id, args: [options] });
    // TcpSocketModule.java:114-117: before connect, the options wait for it.
    if (!this.socketMap.has(id)) this.pendingTLS.set(id, options);
  }

  setNoDelay(id: number, noDelay: boolean): void {
    this.calls.push({ method: 'setNoDelay', id, args: [noDelay] });
    const client = this.getTcpClient(id, 'setNoDelay');
    if (!client) return;
    // TcpSocketClient.java:202-205 throws, and TcpSocketModule.java:192-193 reports it.
    if (!client.socket) this.emitError(id, 'Socket is not connected.');
    else client.socket.setNoDelay(noDelay);
  }

  write(id: number, base64: string, msgId: number): void {
    this.calls.push({ method: 'write', id, args: [base64, msgId] });
    const client = this.getTcpClient(id, 'write');
    if (!client) return;
    // TcpSocketClient.java:154-171: a write thread of the socket's own.
    client.writerThread = true;
    setImmediate(() => {
      const socket = client.socket;
      if (!socket) {
        this.emitError(id, 'Attempted to write to closed socket');
        return;
      }
      socket.write(Buffer.from(base64, 'base64'), error => {
        DeviceEventEmitter.emit('written', { id, msgId, err: error ? error.message : null });
        if (error) this.emitError(id, error.message);
      });
    });
  }

  end(id: number): void {
    this.calls.push({ method: 'end', id, args: [] });
    // TcpSocketModule.java:139-146: "end" closes the socket outright, on the pool.
    this.submit(() => {
      const client = this.getTcpClient(id, 'end');
      if (client) this.close(id, client);
      return Promise.resolve();
    });
  }

  destroy(id: number): void {
    this.calls.push({ method: 'destroy', id, args: [] });
    // TcpSocketModule.java:151-153: destroy is end.
    this.submit(() => {
      const client = this.getTcpClient(id, 'destroy');
      if (client) this.close(id, client);
      return Promise.resolve();
    });
  }

  getPeerCertificate(id: number): Promise<object> {
    this.calls.push({ method: 'getPeerCertificate', id, args: [] });
    // TcpSocketModule.java:487-494: an unknown id rejects; so does any failure of the map.
    const client = this.socketMap.get(id);
    if (!client) return Promise.reject(new Error(`No socket with id ${id}`));
    try {
      return Promise.resolve(this.certificateInfo(client));
    } catch (error) {
      return Promise.reject(asError(error));
    }
  }

  addListener(): void {}
  removeListeners(): void {}

  /** The bytes handed to `write` for socket `id`, in order. */
  written(id: number): Uint8Array[] {
    return this.calls
      .filter(call => call.method === 'write' && call.id === id)
      .map(call => Buffer.from(call.args[0] as string, 'base64'));
  }

  /** The id of the latest socket the JavaScript side asked to connect. */
  lastConnectId(): number {
    const call = this.calls.filter(c => c.method === 'connect').at(-1);
    if (!call) throw new Error('nothing connected');
    return call.id;
  }

  /**
   * Threads the clients have started and nothing has ended; as published, every one lives as
   * long as the process, because the module keeps each client in its map (:48, :98-99).
   */
  liveThreads(): number {
    let threads = 0;
    for (const client of this.socketMap.values()) {
      threads += Number(client.readerThread) + Number(client.writerThread);
    }
    return threads;
  }

  /** Pool threads running a task now. */
  busyPoolThreads(): number {
    return this.busyThreads;
  }

  /** Until every queued native task has run. */
  async untilIdle(): Promise<void> {
    while (this.busyThreads > 0 || this.queue.length > 0) {
      await new Promise(resolve => setTimeout(resolve, 5));
    }
  }

  /** Closes whatever is still open, silently; for the end of a test. */
  reset(): void {
    for (const socket of this.opened) {
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.destroy();
    }
    this.opened.clear();
    this.crashes.length = 0;
    this.behaviour = installedTcpBehaviour();
  }

  private submit(task: PoolTask): void {
    this.queue.push(task);
    this.drain();
  }

  private drain(): void {
    while (this.busyThreads < 2 && this.queue.length > 0) {
      const task = this.queue.shift()!;
      this.busyThreads += 1;
      setImmediate(() => {
        void task().finally(() => {
          this.busyThreads -= 1;
          this.drain();
        });
      });
    }
  }

  // TcpSocketModule.java:453-462: an unknown id throws IllegalArgumentException; on a pool
  // thread or out of a @ReactMethod nothing catches it.
  private getTcpClient(id: number, method: string): NativeClient | undefined {
    const client = this.socketMap.get(id);
    if (!client) this.crashes.push(`${method}: No socket with id ${id}`);
    return client;
  }

  // TcpSocketClient.java:42-72: connect with the connect timeout, then the handshake.
  private open(
    client: NativeClient,
    host: string,
    port: number,
    options: ConnectOptions,
    tlsOptions: object | undefined,
  ): Promise<void> {
    if (!tlsOptions) return Promise.reject(new Error('the fake speaks TLS only'));
    const timeout = options.connectTimeout ?? 0;
    return new Promise<void>((resolve, reject) => {
      // TcpSocketClient.java:117-128: rejectUnauthorized false trusts every certificate.
      const socket = tls.connect({ host, port, rejectUnauthorized: false });
      client.socket = socket;
      this.opened.add(socket);
      let settled = false;
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(handshakeTimer);
        if (error) reject(error);
        else resolve();
      };
      // Patched: the handshake's reads time out like the connect (SocketTimeoutException).
      const handshakeTimer =
        this.behaviour.handshakeBounded && timeout > 0
          ? setTimeout(() => {
              settle(new Error('Read timed out'));
            }, timeout)
          : undefined;
      // The native connect's own limit on the TCP connect (TcpSocketClient.java:68-69), in
      // Android's wording; the patched handshake limit is the timer above.
      const connectTimer =
        timeout > 0
          ? setTimeout(() => {
              socket.destroy();
              settle(
                new Error(`failed to connect to /${host} (port ${port}) from /:: (port 0) after ${timeout}ms`),
              );
            }, timeout)
          : undefined;
      socket.once('connect', () => {
        clearTimeout(connectTimer);
      });
      socket.once('secureConnect', () => {
        settle();
        client.readerThread = true;
        this.listen(client, socket);
      });
      socket.once('error', (error: Error) => {
        clearTimeout(connectTimer);
        // Android's TLS provider (Conscrypt) closes the socket itself when the handshake fails,
        // so a later destroy finds it closed and sends no "close" (TcpSocketClient.java:188).
        if (!socket.connecting) {
          client.closedByProvider = true;
          socket.destroy();
          this.opened.delete(socket);
        }
        settle(error);
      });
      // A socket closed by destroy during connect fails it (SocketException "Socket closed").
      socket.once('close', () => {
        settle(new Error('Socket closed'));
      });
    });
  }

  // TcpSocketClient.java:252-279, the receiver task.
  private listen(client: NativeClient, socket: tls.TLSSocket): void {
    const id = this.idOf(client);
    socket.on('data', (data: Buffer) => {
      DeviceEventEmitter.emit('data', { id, data: data.toString('base64') });
    });
    // :270-272: end of stream.
    socket.on('end', () => {
      DeviceEventEmitter.emit('end', { id });
    });
    // :276: a read error is reported only when `closed` is false, and it starts true (:28) and
    // is never cleared: a reset connection reports nothing at all.
    socket.on('error', () => undefined);
  }

  // TcpSocketClient.java:185-197: isClosed() is true only after a local close, which also sets
  // the socket to null; a peer's end of stream leaves it open.
  private close(id: number, client: NativeClient): void {
    if (this.behaviour.threadsEndOnDestroy) {
      client.readerThread = false;
      client.writerThread = false;
    }
    const socket = client.socket;
    if (!socket || client.closedByProvider) return;
    socket.destroy();
    this.opened.delete(socket);
    DeviceEventEmitter.emit('close', { id, hadError: false });
    client.socket = null;
  }

  // SSLCertificateHelper.java:251-288.
  private certificateInfo(client: NativeClient): object {
    const socket = client.socket;
    // :254: no SSL socket (closed: TcpSocketClient.java:192 set it to null) gives an empty map.
    if (!socket) return {};
    const certificate = socket.getPeerX509Certificate();
    // :259: no peer certificate gives an empty map.
    if (!certificate) return {};
    const rsa = certificate.publicKey.asymmetricKeyType === 'rsa';
    if (!rsa && !this.behaviour.certificateInfoForEveryKey) {
      // :265-267 cast to RSAPublicKey; :282-283 turn the ClassCastException into this.
      throw new Error('Error processing certificate');
    }
    const der = certificate.raw;
    const key = certificate.publicKey.export({ format: 'jwk' });
    return {
      subject: { CN: /CN=([^\n,]+)/.exec(certificate.subject)?.[1] },
      issuer: { CN: /CN=([^\n,]+)/.exec(certificate.issuer)?.[1] },
      ca: certificate.ca,
      ...(rsa
        ? {
            modulus: Buffer.from(key.n ?? '', 'base64url').toString('hex').toUpperCase(),
            bits: Buffer.from(key.n ?? '', 'base64url').length * 8,
            exponent: `0x${Buffer.from(key.e ?? '', 'base64url').toString('hex').toUpperCase()}`,
          }
        : {}),
      pubkey: certificate.publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
      valid_from: certificate.validFrom,
      valid_to: certificate.validTo,
      fingerprint: javaFingerprint(der, 'sha1'),
      fingerprint256: javaFingerprint(der, 'sha256'),
      fingerprint512: javaFingerprint(der, 'sha512'),
      serialNumber: certificate.serialNumber.toUpperCase(),
    };
  }

  private idOf(client: NativeClient): number {
    for (const [id, candidate] of this.socketMap) if (candidate === client) return id;
    throw new Error('unknown client');
  }

  // TcpEventListener.java:57-71.
  private emitConnected(id: number, client: NativeClient): void {
    const socket = client.socket;
    if (!socket) return;
    DeviceEventEmitter.emit('connect', {
      id,
      connection: {
        localAddress: socket.localAddress,
        localPort: socket.localPort,
        remoteAddress: socket.remoteAddress,
        remotePort: socket.remotePort,
        remoteFamily: socket.remoteFamily,
      },
    });
  }

  // TcpEventListener.java:126-134: the event carries the exception's message only.
  private emitError(id: number, error: string): void {
    DeviceEventEmitter.emit('error', { id, error });
  }
}
