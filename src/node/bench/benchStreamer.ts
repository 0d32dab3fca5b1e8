// One long paced stream in a process of its own, so that its resident memory is its own: the
// companion's engine with a test tone, or the `ws` client as the baseline. Run with --expose-gc.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  PacedPcmRecorder,
  type ChunkSource,
  chunkBytesFor,
  toneSource,
} from '../../adapters/node/PacedPcmRecorder';
import { createNodeSessionDependencies } from '../../adapters/node/nodeSessionDependencies';
import { systemClock } from '../../adapters/systemClock';
import { parsePairingCode } from '../../pairing/pairingCode';
import { SessionController } from '../../session/SessionController';
import { connectBenchClient } from './benchClients';
import type { StreamerReply, StreamerRequest } from './benchProtocol';

/** Time for code and buffers to settle before the first measurement. */
const warmUpMs = 2000;
const chunkMs = 20;

function residentBytes(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().rss;
}

async function streamWithEngine(
  request: StreamerRequest,
  chunks: { sent: number },
): Promise<StreamerReply> {
  const info = parsePairingCode(request.code);
  if (!info) throw new Error('The benchmark gave a code that does not parse');
  const stateDir = await mkdtemp(path.join(os.tmpdir(), 'tavrel-bench-'));
  const tone = toneSource(440, chunkBytesFor(chunkMs) / 2);
  const counted: ChunkSource = {
    next: () => {
      chunks.sent += 1;
      return tone.next();
    },
  };
  const controller = new SessionController(
    createNodeSessionDependencies({
      recorder: new PacedPcmRecorder(counted, systemClock),
      stateDir,
    }),
  );
  let linksOpened = 0;
  let lastStatus = controller.status;
  controller.subscribe(() => {
    if (controller.phase === 'streaming' && controller.status !== lastStatus) linksOpened += 1;
    lastStatus = controller.status;
  });
  try {
    await controller.start(info);
    await sleep(warmUpMs);
    const rssStartBytes = residentBytes();
    await sleep(request.seconds * 1000);
    const rssEndBytes = residentBytes();
    await controller.stop();
    return { rssStartBytes, rssEndBytes, chunksSent: chunks.sent, linksOpened, bufferedBytes: 0 };
  } finally {
    controller.dispose();
    await rm(stateDir, { recursive: true, force: true });
  }
}

async function streamWithWs(
  request: StreamerRequest,
  chunks: { sent: number },
): Promise<StreamerReply> {
  const info = parsePairingCode(request.code);
  if (!info) throw new Error('The benchmark gave a code that does not parse');
  const client = await connectBenchClient('ws', info);
  const tone = toneSource(440, chunkBytesFor(chunkMs) / 2);
  let stopped = false;
  const startedAt = performance.now();
  const pace = async (): Promise<void> => {
    for (let n = 1; !stopped; n++) {
      await sleep(Math.max(0, startedAt + n * chunkMs - performance.now()));
      const chunk = tone.next();
      if (chunk) client.send(chunk);
      chunks.sent += 1;
    }
  };
  const pacing = pace();
  await sleep(warmUpMs);
  const rssStartBytes = residentBytes();
  await sleep(request.seconds * 1000);
  const rssEndBytes = residentBytes();
  const bufferedBytes = client.bufferedAmount();
  stopped = true;
  await pacing;
  // A stalled desktop never answers the close; the figures are taken already.
  await Promise.race([client.close(), sleep(2000)]);
  return { rssStartBytes, rssEndBytes, chunksSent: chunks.sent, linksOpened: 1, bufferedBytes };
}

process.once('message', (request: StreamerRequest) => {
  const chunks = { sent: 0 };
  const run =
    request.kind === 'ours' ? streamWithEngine(request, chunks) : streamWithWs(request, chunks);
  run.then(
    result => {
      process.send?.(result, undefined, undefined, () => process.exit(0));
    },
    (error: unknown) => {
      process.stderr.write(
        `bench streamer: ${error instanceof Error ? error.message : String(error)}\n`,
      );
      process.exit(1);
    },
  );
});
