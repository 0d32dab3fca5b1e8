import net, { type AddressInfo } from 'node:net';

/** What the proxy has seen going from client to server, over all connections. */
export interface RecordCounts {
  /** Bytes on the wire, TLS record headers included. */
  bytes: number;
  /** Whole TLS records, of any content type. */
  records: number;
  /** Records of content type 23 (application data; in TLS 1.3 also the encrypted handshake). */
  applicationRecords: number;
}

const recordHeaderBytes = 5;
const applicationDataType = 23;

/** Reads TLS record headers from a byte stream that arrives in arbitrary pieces. */
export class TlsRecordCounter {
  readonly counts: RecordCounts = { bytes: 0, records: 0, applicationRecords: 0 };
  private header = new Uint8Array(recordHeaderBytes);
  private headerFill = 0;
  private bodyLeft = 0;
  private type = 0;

  push(bytes: Uint8Array): void {
    this.counts.bytes += bytes.length;
    let at = 0;
    while (at < bytes.length) {
      if (this.bodyLeft > 0) {
        const take = Math.min(this.bodyLeft, bytes.length - at);
        this.bodyLeft -= take;
        at += take;
        if (this.bodyLeft === 0) this.endRecord();
        continue;
      }
      this.header[this.headerFill++] = bytes[at++] ?? 0;
      if (this.headerFill < recordHeaderBytes) continue;
      this.headerFill = 0;
      this.type = this.header[0] ?? 0;
      this.bodyLeft = ((this.header[3] ?? 0) << 8) | (this.header[4] ?? 0);
      if (this.bodyLeft === 0) this.endRecord();
    }
  }

  private endRecord(): void {
    this.counts.records += 1;
    if (this.type === applicationDataType) this.counts.applicationRecords += 1;
  }
}

/**
 * A TCP proxy on 127.0.0.1 that forwards to a server and counts the TLS records and bytes the
 * client sends, to see what each message costs on the wire.
 */
export class TlsRecordProxy {
  private readonly counter = new TlsRecordCounter();
  private readonly sockets = new Set<net.Socket>();
  private readonly server: net.Server;
  private boundPort = 0;

  private constructor(
    private readonly targetPort: number,
    private readonly targetHost: string,
  ) {
    this.server = net.createServer(client => {
      this.forward(client);
    });
  }

  static async start(targetPort: number, targetHost = '127.0.0.1'): Promise<TlsRecordProxy> {
    const proxy = new TlsRecordProxy(targetPort, targetHost);
    await new Promise<void>(resolve => proxy.server.listen(0, '127.0.0.1', resolve));
    proxy.boundPort = (proxy.server.address() as AddressInfo).port;
    return proxy;
  }

  get port(): number {
    return this.boundPort;
  }

  /** A copy of the counts so far. */
  snapshot(): RecordCounts {
    return { ...this.counter.counts };
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>(resolve => {
      this.server.close(() => {
        resolve();
      });
    });
  }

  private forward(client: net.Socket): void {
    const upstream = net.connect({ host: this.targetHost, port: this.targetPort });
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    for (const socket of [client, upstream]) {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.on('data', (bytes: Buffer) => {
      this.counter.push(bytes);
      upstream.write(bytes);
    });
    upstream.pipe(client);
    client.once('end', () => {
      upstream.end();
    });
  }
}
