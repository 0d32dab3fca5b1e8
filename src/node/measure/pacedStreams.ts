// Many paced companions in one process: each opens a TLS WebSocket with the `ws` client, presents
// the token and sends one chunk every 20 ms against absolute deadlines, the phones spread evenly
// over the period. One timer serves every stream, so none drifts, and chunks a busy moment held
// back go out at once, as a phone's recorder would deliver them. A ping every 25 chunks (half a second) measures
// how late the desktop is: it answers only after reading everything sent before, so the time
// from the chunk's deadline to the pong is how long audio waits, the sender's own lateness
// included; that lateness, from the deadline to the chunk's write, is reported beside it.
// Started by desktopLoad with fork(); reports on IPC.
import { once } from 'node:events';
import WebSocket from 'ws';
import { chunkBytesFor, toneSource } from '../../adapters/node/PacedPcmRecorder';
import { errorText } from '../../shared/errors';
import { percentile } from './percentiles';

export type PacedStreamsRequest =
  | {
      readonly type: 'start';
      /** `wss://` address of the receiver, and the token each stream presents first. */
      readonly url: string;
      readonly token: string;
      readonly streams: number;
      readonly chunkMs: number;
      /** Where this process's streams sit in the period: the k-th of `of` senders. */
      readonly slot: number;
      readonly of: number;
    }
  /** From now on lag samples count. */
  | { readonly type: 'measure' }
  | { readonly type: 'stop' };

export type PacedStreamsReply =
  | { readonly type: 'open'; readonly streams: number }
  | {
      readonly type: 'stopped';
      readonly chunksSent: number;
      /** Chunks whose deadline had passed at the stop: what real time asked for. */
      readonly chunksDue: number;
      readonly bytesSent: number;
      /** Each stream's p99 lag over the measured time, in ms. */
      readonly lagP99Ms: readonly number[];
      /** Each stream's p99 of the same chunks' lateness at their write, the sender's own part. */
      readonly sendLateP99Ms: readonly number[];
    }
  | { readonly type: 'failed'; readonly message: string };

const pingEveryChunks = 25;

function reply(message: PacedStreamsReply, then?: () => void): void {
  process.send?.(message, undefined, undefined, then);
}

/** Milliseconds on the system's monotonic clock, shared by every process of the machine. */
function monotonicMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

interface Stream {
  readonly socket: WebSocket;
  readonly offsetMs: number;
  /** Pings not yet answered, oldest first: their chunk's deadline and when it was written. */
  readonly pings: { readonly due: number; readonly sentAt: number }[];
  readonly lags: number[];
  readonly sendLates: number[];
}

async function openStream(url: string, token: string): Promise<WebSocket> {
  const socket = new WebSocket(url, { rejectUnauthorized: false, perMessageDeflate: false });
  await once(socket, 'open');
  socket.send(token);
  return socket;
}

async function run(
  request: Extract<PacedStreamsRequest, { type: 'start' }>,
  measuring: Promise<unknown>,
  stopRequested: Promise<unknown>,
): Promise<void> {
  const { url, token } = request;
  const sockets: WebSocket[] = [];
  // A few at a time, as a room of phones would come in; not all handshakes at once.
  for (let i = 0; i < request.streams; i += 10) {
    const batch = Array.from({ length: Math.min(10, request.streams - i) }, () =>
      openStream(url, token),
    );
    sockets.push(...(await Promise.all(batch)));
  }
  const { chunkMs } = request;
  const total = sockets.length * request.of;
  const streams: Stream[] = sockets.map((socket, index) => ({
    socket,
    // Interleaved with the other senders' streams, so the whole room is spread evenly.
    offsetMs: ((index * request.of + request.slot) * chunkMs) / total,
    pings: [],
    lags: [],
    sendLates: [],
  }));
  let counting = false;
  void measuring.then(() => (counting = true));
  for (const stream of streams) {
    stream.socket.on('pong', () => {
      const ping = stream.pings.shift();
      if (!counting || ping === undefined) return;
      stream.lags.push(monotonicMs() - ping.due);
      stream.sendLates.push(ping.sentAt - ping.due);
    });
  }
  // Reused for every send: the client masks it into a frame of its own at once.
  const chunk = Buffer.from(toneSource(440, chunkBytesFor(chunkMs) / 2).next() ?? []);
  const startedAt = monotonicMs() + chunkMs;
  let chunksSent = 0;
  // The next stream to send and the period it sends in.
  let cursor = 0;
  let period = 0;
  const dueOf = (at: number, n: number): number =>
    startedAt + n * chunkMs + (streams[at]?.offsetMs ?? 0);
  let timer: NodeJS.Timeout | undefined;
  const tick = (): void => {
    const now = monotonicMs();
    for (let due = dueOf(cursor, period); due <= now; due = dueOf(cursor, period)) {
      const stream = streams[cursor];
      if (stream?.socket.readyState === WebSocket.OPEN) {
        stream.socket.send(chunk);
        chunksSent += 1;
        if ((period + cursor) % pingEveryChunks === 0) {
          stream.pings.push({ due, sentAt: monotonicMs() });
          stream.socket.ping();
        }
      }
      cursor += 1;
      if (cursor === streams.length) {
        cursor = 0;
        period += 1;
      }
    }
    timer = setTimeout(tick, Math.max(0, dueOf(cursor, period) - monotonicMs()));
  };
  timer = setTimeout(tick, Math.max(0, startedAt - monotonicMs()));
  reply({ type: 'open', streams: sockets.length });
  await stopRequested;
  clearTimeout(timer);
  const stoppedAt = monotonicMs();
  const chunksDue = streams.reduce(
    (sum, stream) =>
      sum + Math.max(0, Math.floor((stoppedAt - startedAt - stream.offsetMs) / chunkMs) + 1),
    0,
  );
  // The close handshake: the desktop has read everything sent before it.
  await Promise.all(
    sockets.map(async socket => {
      const closed = once(socket, 'close');
      socket.close();
      await closed;
    }),
  );
  reply({
    type: 'stopped',
    chunksSent,
    chunksDue,
    bytesSent: chunksSent * chunk.length,
    lagP99Ms: streams.map(stream => p99(stream.lags)),
    sendLateP99Ms: streams.map(stream => p99(stream.sendLates)),
  });
}

function p99(samples: readonly number[]): number {
  return percentile(
    [...samples].sort((a, b) => a - b),
    0.99,
  );
}

let startMeasuring!: () => void;
const measuring = new Promise<void>(resolve => (startMeasuring = resolve));
let requestStop!: () => void;
const stopRequested = new Promise<void>(resolve => (requestStop = resolve));
process.on('message', (request: PacedStreamsRequest) => {
  switch (request.type) {
    case 'stop':
      requestStop();
      return;
    case 'measure':
      startMeasuring();
      return;
    case 'start':
      run(request, measuring, stopRequested).catch((error: unknown) => {
        reply({ type: 'failed', message: errorText(error) }, () => process.exit(1));
      });
  }
});
// Nothing outlives the parent.
process.on('disconnect', () => process.exit(0));
