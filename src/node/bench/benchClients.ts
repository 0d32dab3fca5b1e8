// The two clients the benchmark compares: the engine, a whole session controller fed through its
// recorder sink as a phone's recorder feeds it, and the `ws` package's client, behind one small
// interface, each over its own node:tls socket.
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import WebSocket from 'ws';
import { createNodeSessionDependencies } from '../../adapters/node/nodeSessionDependencies';
import { createNodeTlsTransport } from '../../adapters/node/nodeTlsTransport';
import type { PairingInfo } from '../../pairing/pairingCode';
import type {
  CaptureSettings,
  PcmRecorder,
  PcmSink,
  SecureTransport,
  TlsSocket,
} from '../../ports';
import { SessionController } from '../../session/SessionController';
import { captureWatchLimits } from '../../capture/captureWatch';
import { clientFrameHeader } from '../measure/clientFrames';
import type { StreamerKind } from './benchProtocol';

export interface BenchClient {
  /** The client's port, by which the desktop knows the session. */
  localPort(): number;
  /** One chunk into the client: for the engine, into its recorder sink. */
  send(chunk: Uint8Array): void;
  /** The socket has more queued than it wants; wait for `drained` before sending more. */
  needsDrain(): boolean;
  drained(): Promise<void>;
  /** Bytes the client holds unsent in its own memory. */
  bufferedAmount(): number;
  /** Pings and pongs the client has written so far: the engine's delivery probes. */
  controlFrames(): ControlFrames;
  /** Ends the stream with the close handshake: the desktop has read everything sent before. */
  close(): Promise<void>;
}

export interface ControlFrames {
  readonly frames: number;
  readonly bytes: number;
  /** Writes, and so TLS records, that held control frames only; the rest rode with audio. */
  readonly alone: number;
}

const openLimitMs = 10_000;
/** First bytes of the final, unextended frames a client writes: text, binary, close, ping, pong. */
const wholeFrameStarts = new Set([0x81, 0x82, 0x88, 0x89, 0x8a]);

/**
 * The pings and pongs among the frames of one write, as the link writes them (whole masked
 * frames, several in one write when a probe rides behind audio). A write that is not whole
 * frames, as a client that splits a frame would make, holds none.
 */
export function controlFramesIn(bytes: Uint8Array): { frames: number; bytes: number } {
  let frames = 0;
  let controlBytes = 0;
  let at = 0;
  for (;;) {
    const header = clientFrameHeader(bytes, at);
    if (!header || !wholeFrameStarts.has(header.first) || !header.masked) break;
    const size = header.headerBytes + header.payloadBytes;
    if (header.first === 0x89 || header.first === 0x8a) {
      frames += 1;
      controlBytes += size;
    }
    at += size;
  }
  return at === bytes.length ? { frames, bytes: controlBytes } : { frames: 0, bytes: 0 };
}

/** Opens a client of the given kind and presents the token. */
export function connectBenchClient(kind: StreamerKind, info: PairingInfo): Promise<BenchClient> {
  return kind === 'ours' ? connectEngine(info) : connectWs(info);
}

/** A recorder whose chunks the benchmark hands in, at the moment it chooses. */
export class PushRecorder implements PcmRecorder {
  private sink: PcmSink | undefined;

  start(_settings: CaptureSettings, sink: PcmSink): Promise<void> {
    this.sink = sink;
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.sink = undefined;
    return Promise.resolve();
  }

  release(): Promise<void> {
    return this.stop();
  }

  push(chunk: Uint8Array): void {
    this.sink?.onChunk(chunk);
  }
}

/** A session controller streaming to `info`, with the sockets it opens. */
export async function startEngineSession(
  info: PairingInfo,
  recorder: PcmRecorder,
): Promise<{
  controller: SessionController;
  socket: () => tls.TLSSocket;
  /** What the engine is told is unsent, or what the runtime's socket holds, whichever is more. */
  backlog: () => number;
  controlFrames: () => ControlFrames;
  end: () => Promise<void>;
}> {
  const stateDir = await mkdtemp(path.join(os.tmpdir(), 'tavrel-bench-'));
  let latest: tls.TLSSocket | undefined;
  let latestPort: TlsSocket | undefined;
  const nodeTransport = createNodeTlsTransport({ onSocket: made => (latest = made) });
  let control: ControlFrames = { frames: 0, bytes: 0, alone: 0 };
  // The socket the engine's link asks for its backlog, so the figure is what the link is told;
  // its writes are looked at to count the delivery probes apart from the audio.
  const transport: SecureTransport = {
    connect: (...args) => {
      const port = nodeTransport.connect(...args);
      latestPort = {
        ...port,
        write: bytes => {
          const found = controlFramesIn(bytes);
          if (found.frames > 0) {
            control = {
              frames: control.frames + found.frames,
              bytes: control.bytes + found.bytes,
              alone: control.alone + (found.bytes === bytes.length ? 1 : 0),
            };
          }
          port.write(bytes);
        },
      };
      return latestPort;
    },
  };
  const controller = new SessionController({
    ...createNodeSessionDependencies({
      recorder,
      stateDir,
      transport,
      desktopAddress: () => info.address,
    }),
    // The throughput runs feed the engine as fast as its socket drains, which a recorder never
    // does: the watch would take that for a runaway recorder and stop the stream.
    captureLimits: { ...captureWatchLimits, maxRateFactor: Number.POSITIVE_INFINITY },
  });
  const streaming = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`The engine did not stream: ${controller.getSnapshot().status}`));
    }, openLimitMs);
    const stopWatching = controller.subscribe(() => {
      if (controller.getSnapshot().phase !== 'streaming') return;
      clearTimeout(timer);
      stopWatching();
      resolve();
    });
  });
  await controller.start(info);
  await streaming;
  return {
    controller,
    socket: () => {
      if (!latest) throw new Error('The engine opened no socket');
      return latest;
    },
    backlog: () => Math.max(latestPort?.bufferedAmount() ?? 0, latest?.writableLength ?? 0),
    controlFrames: () => control,
    end: async () => {
      await controller.stop();
      // Disposed at once, so the rejoin check after the stop opens nothing.
      controller.dispose();
      await rm(stateDir, { recursive: true, force: true });
    },
  };
}

async function connectEngine(info: PairingInfo): Promise<BenchClient> {
  const recorder = new PushRecorder();
  const session = await startEngineSession(info, recorder);
  return {
    localPort: () => session.socket().localPort ?? 0,
    send: chunk => {
      recorder.push(chunk);
    },
    needsDrain: () => session.socket().writableNeedDrain,
    drained: () => drained(session.socket()),
    bufferedAmount: session.backlog,
    controlFrames: session.controlFrames,
    close: session.end,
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
    localPort: () => opened.localPort ?? 0,
    send: chunk => {
      ws.send(chunk);
    },
    needsDrain: () => opened.writableNeedDrain,
    drained: () => drained(opened),
    bufferedAmount: () => ws.bufferedAmount,
    // `ws` sends a ping only when asked to.
    controlFrames: () => ({ frames: 0, bytes: 0, alone: 0 }),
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
