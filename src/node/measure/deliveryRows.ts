// Delivery at a desktop that falls behind, the engine against the ws client in the same run: how
// late the audio a 16,000 B/s desktop reads is, and how long after a desktop stops reading the
// sender's status leaves streaming. The desktop sits behind a relay on 127.0.0.1 that reads at a
// set rate or not at all, so the kernel's buffers on both sides stay in between.
import https from 'node:https';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { PacedPcmRecorder } from '../../adapters/node/PacedPcmRecorder';
import { createNodeSessionDependencies } from '../../adapters/node/nodeSessionDependencies';
import { systemClock } from '../../adapters/systemClock';
import { parsePairingCode } from '../../pairing/pairingCode';
import { SessionController } from '../../session/SessionController';
import { createSelfSignedCertificate } from '../certificate';
import { type PathMode, startPathRelay } from './pathRelay';

export interface DeliveryFigures {
  /** Latest a delivered chunk arrived at a desktop reading 16,000 B/s, in ms. */
  readonly engineLatenessMs: number;
  readonly wsLatenessMs: number;
  /** From the desktop's last read to the status leaving streaming, in ms; undefined: not seen. */
  readonly engineLeavesStreamingMs: number | undefined;
  /** For ws, which has no status: until its own queue held a second of audio. */
  readonly wsLeavesStreamingMs: number | undefined;
  /** How long each run watched. */
  readonly seconds: number;
}

const chunkBytes = 640;
const chunkMs = 20;
const secondOfAudio = 32_000;
const now = (): number => performance.now();

/** A ws desktop behind a relay that notes when each numbered chunk arrived. */
async function relayedDesktop() {
  const certificate = await createSelfSignedCertificate();
  const server = https.createServer({ cert: certificate.certPem, key: certificate.keyPem });
  const wss = new WebSocketServer({ server });
  const arrivedAt = new Map<number, number>();
  wss.on('connection', socket => {
    socket.on('message', (data: Buffer, binary: boolean) => {
      if (binary && data.length >= 4) arrivedAt.set(data.readUInt32BE(0), now());
    });
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const relay = await startPathRelay((server.address() as AddressInfo).port);
  return {
    code: `127.0.0.1|${relay.port}|${'0'.repeat(32)}.${certificate.fingerprint}`,
    port: relay.port,
    arrivedAt,
    setMode: (mode: PathMode) => {
      relay.setMode(mode);
    },
    close: async () => {
      await relay.close();
      for (const client of wss.clients) client.terminate();
      await new Promise<void>(resolve => {
        wss.close(() => {
          resolve();
        });
      });
      await new Promise<void>(resolve =>
        server.close(() => {
          resolve();
        }),
      );
    },
  };
}

function stampedChunk(seq: number): Uint8Array {
  const chunk = new Uint8Array(chunkBytes);
  new DataView(chunk.buffer).setUint32(0, seq);
  return chunk;
}

function maxLateness(sentAt: readonly number[], arrivedAt: Map<number, number>): number {
  let latest = 0;
  for (const [seq, at] of arrivedAt) latest = Math.max(latest, at - (sentAt[seq] ?? at));
  return latest;
}

interface Sender {
  readonly sentAt: number[];
  /** When the sender's status first left streaming, or undefined. */
  readonly leftStreamingAt: number | undefined;
  stop(): Promise<void>;
}

async function engineSender(code: string): Promise<Sender> {
  const info = parsePairingCode(code);
  if (!info) throw new Error('The measurement code did not parse');
  const stateDir = await mkdtemp(path.join(os.tmpdir(), 'tavrel-delivery-'));
  const sentAt: number[] = [];
  const recorder = new PacedPcmRecorder(
    {
      next: () => {
        sentAt.push(now());
        return stampedChunk(sentAt.length - 1);
      },
    },
    systemClock,
  );
  const controller = new SessionController(
    createNodeSessionDependencies({ recorder, stateDir, desktopAddress: () => info.address }),
  );
  let leftStreamingAt: number | undefined;
  let streamed = false;
  controller.subscribe(() => {
    const { statusKind } = controller.getSnapshot();
    if (statusKind === 'streaming') streamed = true;
    else if (streamed) leftStreamingAt ??= now();
  });
  await controller.start(info);
  await until(() => streamed, 10_000, 'the engine to stream');
  const sender: Sender = {
    sentAt,
    get leftStreamingAt() {
      return leftStreamingAt;
    },
    stop: async () => {
      await controller.stop();
      controller.dispose();
      await rm(stateDir, { recursive: true, force: true });
    },
  };
  return sender;
}

async function wsSender(port: number): Promise<Sender> {
  const socket = new WebSocket(`wss://127.0.0.1:${port}`, { rejectUnauthorized: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  socket.send('token');
  const sentAt: number[] = [];
  let leftStreamingAt: number | undefined;
  const startedAt = now();
  let timer: NodeJS.Timeout | undefined;
  const tick = (): void => {
    const due = Math.floor((now() - startedAt) / chunkMs);
    while (sentAt.length < due) {
      sentAt.push(now());
      socket.send(stampedChunk(sentAt.length - 1));
    }
    if (socket.bufferedAmount > secondOfAudio) leftStreamingAt ??= now();
    timer = setTimeout(tick, startedAt + (sentAt.length + 1) * chunkMs - now());
  };
  tick();
  return {
    sentAt,
    get leftStreamingAt() {
      return leftStreamingAt;
    },
    stop: () => {
      clearTimeout(timer);
      socket.terminate();
      return Promise.resolve();
    },
  };
}

async function until(condition: () => boolean, limitMs: number, what: string): Promise<void> {
  const deadline = now() + limitMs;
  while (!condition()) {
    if (now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await pause(20);
  }
}

const pause = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

type RelayedDesktop = Awaited<ReturnType<typeof relayedDesktop>>;
type MakeSender = (desktop: RelayedDesktop) => Promise<Sender>;

/** One sender on a desktop of its own behind a relay, for as long as `run` takes. */
async function onPath<T>(
  make: MakeSender,
  run: (desktop: RelayedDesktop, sender: Sender) => Promise<T>,
): Promise<T> {
  const desktop = await relayedDesktop();
  const sender = await make(desktop);
  try {
    return await run(desktop, sender);
  } finally {
    await sender.stop();
    await desktop.close();
  }
}

/** Runs the engine and the ws client side by side, `seconds` per case. */
export async function measureDelivery(seconds = 20): Promise<DeliveryFigures> {
  const late = (make: MakeSender) =>
    onPath(make, async (desktop, sender) => {
      desktop.setMode({ kind: 'rate', bytesPerSecond: 16_000 });
      await pause(seconds * 1000);
      return maxLateness(sender.sentAt, desktop.arrivedAt);
    });
  const stalled = (make: MakeSender) =>
    onPath(make, async (desktop, sender) => {
      await pause(3000);
      desktop.setMode({ kind: 'stopReading' });
      const stoppedAt = now();
      await pause(seconds * 1000);
      const left = sender.leftStreamingAt;
      return left === undefined ? undefined : Math.max(0, left - stoppedAt);
    });
  const engine: MakeSender = desktop => engineSender(desktop.code);
  const ws: MakeSender = desktop => wsSender(desktop.port);
  const [engineLatenessMs, wsLatenessMs, engineLeavesStreamingMs, wsLeavesStreamingMs] =
    await Promise.all([late(engine), late(ws), stalled(engine), stalled(ws)]);
  return { engineLatenessMs, wsLatenessMs, engineLeavesStreamingMs, wsLeavesStreamingMs, seconds };
}
