// The two clients the benchmark compares: the engine's own link and the `ws` package's client,
// behind one small interface, each over its own node:tls socket.
import { once } from 'node:events';
import type net from 'node:net';
import tls from 'node:tls';
import WebSocket from 'ws';
import { createNodeTlsTransport } from '../../adapters/node/nodeTlsTransport';
import { systemClock } from '../../adapters/systemClock';
import type { PairingInfo } from '../../pairing/pairingCode';
import { openPinnedLink } from '../../session/secureLink';
import type { StreamerKind } from './benchProtocol';

export interface BenchClient {
  /** The client's port, by which the desktop knows the session. */
  readonly localPort: number;
  send(chunk: Uint8Array): void;
  /** Resolves at once, or when the socket has taken what was queued. */
  drained(): Promise<void>;
  /** Bytes queued and not yet sent. */
  bufferedAmount(): number;
  /** The close handshake: the desktop has read everything sent before it. */
  close(): Promise<void>;
}

const openLimitMs = 8000;

/** Opens a link of the given kind and presents the token. */
export function connectBenchClient(kind: StreamerKind, info: PairingInfo): Promise<BenchClient> {
  return kind === 'ours' ? connectOurs(info) : connectWs(info);
}

async function connectOurs(info: PairingInfo): Promise<BenchClient> {
  let socket: tls.TLSSocket | undefined;
  const transport = createNodeTlsTransport({ onSocket: made => (socket = made) });
  const link = await openPinnedLink({ transport, clock: systemClock }, info, openLimitMs).link;
  if (!socket || !link.sendText(info.token)) throw new Error('The link did not open');
  const opened = socket;
  return {
    localPort: opened.localPort ?? 0,
    send: chunk => {
      link.sendBinary(chunk);
    },
    drained: () => drained(opened),
    bufferedAmount: () => link.bufferedAmount(),
    close: () => link.close(),
  };
}

async function connectWs(info: PairingInfo): Promise<BenchClient> {
  let socket: tls.TLSSocket | undefined;
  const createConnection = (options: tls.ConnectionOptions): tls.TLSSocket => {
    socket = tls.connect({ ...options, servername: '' });
    return socket;
  };
  const ws = new WebSocket(`wss://${info.address}:${info.port}`, {
    rejectUnauthorized: false,
    perMessageDeflate: false,
    createConnection: createConnection as unknown as typeof net.createConnection,
  });
  await once(ws, 'open');
  if (!socket) throw new Error('The ws client made no socket');
  const opened = socket;
  ws.send(info.token);
  return {
    localPort: opened.localPort ?? 0,
    send: chunk => {
      ws.send(chunk);
    },
    drained: () => drained(opened),
    bufferedAmount: () => ws.bufferedAmount,
    close: async () => {
      const closed = once(ws, 'close');
      ws.close();
      await closed;
    },
  };
}

async function drained(socket: tls.TLSSocket): Promise<void> {
  if (socket.writableNeedDrain) await once(socket, 'drain');
}
