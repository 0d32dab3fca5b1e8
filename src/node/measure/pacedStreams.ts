// Many paced companions in one process: each opens a TLS WebSocket with the `ws` client, presents
// the token and sends one chunk every 20 ms, the phones spread evenly over the period. Started by
// desktopLoad with fork(); it reports on IPC when every stream is open, and after a stop request
// how much it sent.
import { once } from 'node:events';
import WebSocket from 'ws';
import { chunkBytesFor, toneSource } from '../../adapters/node/PacedPcmRecorder';
import { parsePairingCode } from '../../pairing/pairingCode';
import { errorText } from '../../session/errors';

export type PacedStreamsRequest =
  | {
      readonly type: 'start';
      readonly code: string;
      readonly streams: number;
      readonly chunkMs: number;
    }
  | { readonly type: 'stop' };

export type PacedStreamsReply =
  | { readonly type: 'open'; readonly streams: number }
  | { readonly type: 'stopped'; readonly chunksSent: number; readonly bytesSent: number }
  | { readonly type: 'failed'; readonly message: string };

function reply(message: PacedStreamsReply, then?: () => void): void {
  process.send?.(message, undefined, undefined, then);
}

async function openStream(url: string, token: string): Promise<WebSocket> {
  const socket = new WebSocket(url, { rejectUnauthorized: false, perMessageDeflate: false });
  await once(socket, 'open');
  socket.send(token);
  return socket;
}

async function run(
  request: Extract<PacedStreamsRequest, { type: 'start' }>,
  stopRequested: Promise<unknown>,
): Promise<void> {
  const info = parsePairingCode(request.code);
  if (!info) throw new Error('The code does not parse');
  const url = `wss://${info.address}:${info.port}`;
  const sockets: WebSocket[] = [];
  // A few at a time, as a room of phones would come in; not all handshakes at once.
  for (let i = 0; i < request.streams; i += 10) {
    const batch = Array.from({ length: Math.min(10, request.streams - i) }, () =>
      openStream(url, info.token),
    );
    sockets.push(...(await Promise.all(batch)));
  }
  const chunk = toneSource(440, chunkBytesFor(request.chunkMs) / 2).next() ?? new Uint8Array();
  let chunksSent = 0;
  const timers = sockets.map((socket, index) => {
    const start = (index * request.chunkMs) / sockets.length;
    let interval: NodeJS.Timeout | undefined;
    const first = setTimeout(() => {
      interval = setInterval(() => {
        if (socket.readyState !== WebSocket.OPEN) return;
        socket.send(chunk);
        chunksSent += 1;
      }, request.chunkMs);
    }, start);
    return () => {
      clearTimeout(first);
      clearInterval(interval);
    };
  });
  reply({ type: 'open', streams: sockets.length });
  await stopRequested;
  for (const stop of timers) stop();
  // The close handshake: the desktop has read everything sent before it.
  await Promise.all(
    sockets.map(async socket => {
      const closed = once(socket, 'close');
      socket.close();
      await closed;
    }),
  );
  reply({ type: 'stopped', chunksSent, bytesSent: chunksSent * chunk.length });
}

let requestStop!: () => void;
const stopRequested = new Promise<void>(resolve => (requestStop = resolve));
process.on('message', (request: PacedStreamsRequest) => {
  if (request.type === 'stop') {
    requestStop();
    return;
  }
  run(request, stopRequested).catch((error: unknown) => {
    const message = errorText(error);
    reply({ type: 'failed', message }, () => process.exit(1));
  });
});
// Nothing outlives the parent.
process.on('disconnect', () => process.exit(0));
