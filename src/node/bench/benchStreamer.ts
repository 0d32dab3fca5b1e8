// One stream much faster than real time at a desktop that has stopped reading, in a process of
// its own so that its resident memory is its own: the engine with a tone, or the `ws` client.
// What it measures is what each client itself holds once the kernel's buffers are full: what it
// says it holds unsent, and, since a queue can hide from that count, what its memory kept.
import { errorText } from '../../shared/errors';
import { setTimeout as sleep } from 'node:timers/promises';
import { PacedPcmRecorder, toneSource } from '../../adapters/node/PacedPcmRecorder';
import { systemClock } from '../../adapters/systemClock';
import { type PairingInfo, parsePairingCode } from '../../pairing/pairingCode';
import { connectBenchClient, startEngineSession } from './benchClients';
import type { StallReply, StallRequest } from './benchProtocol';

const sampleEveryMs = 100;
/** A forced collection, for a reading of what is kept, every this many samples. */
const collectEverySamples = 5;

interface Probe {
  /** Bytes held unsent in the client's own memory. */
  held(): number;
  links(): number;
  end(): Promise<void>;
}

async function engineProbe(request: StallRequest, info: PairingInfo): Promise<Probe> {
  const tone = toneSource(440, request.chunkBytes / 2);
  const recorder = new PacedPcmRecorder(tone, systemClock, { chunkMs: request.chunkMs });
  const session = await startEngineSession(info, recorder);
  let links = 1;
  let lastPhase = session.controller.getSnapshot().phase;
  session.controller.subscribe(() => {
    const { phase } = session.controller.getSnapshot();
    if (phase === 'streaming' && lastPhase !== 'streaming') links += 1;
    lastPhase = phase;
  });
  return {
    held: session.backlog,
    links: () => links,
    end: session.end,
  };
}

async function wsProbe(request: StallRequest, info: PairingInfo): Promise<Probe> {
  const client = await connectBenchClient('ws', info);
  const tone = toneSource(440, request.chunkBytes / 2);
  const startedAt = performance.now();
  const state = { stopped: false };
  const pacing = (async () => {
    for (let n = 1; !state.stopped; n++) {
      await sleep(Math.max(0, startedAt + n * request.chunkMs - performance.now()));
      const chunk = tone.next();
      if (chunk) client.send(chunk);
    }
  })();
  return {
    held: () => client.bufferedAmount(),
    links: () => 1,
    end: async () => {
      state.stopped = true;
      await pacing;
      // A stalled desktop never answers the close; the figures are taken already.
      await Promise.race([client.close(), sleep(1000)]);
    },
  };
}

async function stall(request: StallRequest): Promise<StallReply> {
  const info = parsePairingCode(request.code);
  if (!info) throw new Error('The benchmark gave a code that does not parse');
  const probe =
    request.kind === 'ours' ? await engineProbe(request, info) : await wsProbe(request, info);
  await sleep(request.warmUpMs);
  const rssStartBytes = process.memoryUsage().rss;
  const retained: number[] = [];
  let heldMaxBytes = 0;
  const until = performance.now() + request.seconds * 1000;
  for (let sample = 0; performance.now() < until; sample++) {
    heldMaxBytes = Math.max(heldMaxBytes, probe.held());
    if (sample % collectEverySamples === 0) retained.push(retainedBytes());
    await sleep(sampleEveryMs);
  }
  const heldEndBytes = probe.held();
  const rssEndBytes = process.memoryUsage().rss;
  retained.push(retainedBytes());
  const linksOpened = probe.links();
  await probe.end();
  return {
    rssStartBytes,
    rssEndBytes,
    retainedLeastBytes: Math.min(...retained),
    retainedMostBytes: Math.max(...retained),
    heldMaxBytes: Math.max(heldMaxBytes, heldEndBytes),
    heldEndBytes,
    linksOpened,
  };
}

/**
 * What the heap and the buffers outside it hold once garbage is collected: a client's queue of
 * chunks shows here whatever its backlog count says. Needs --expose-gc.
 */
function retainedBytes(): number {
  if (!globalThis.gc) throw new Error('The streamer needs --expose-gc');
  // Twice: buffers outside the heap are released by the collection after the one that found them
  // unreachable, and one alone read up to 10 MB of garbage.
  globalThis.gc();
  globalThis.gc();
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

process.once('message', (request: StallRequest) => {
  stall(request).then(
    result => {
      process.send?.(result, undefined, undefined, () => process.exit(0));
    },
    (error: unknown) => {
      process.stderr.write(`bench streamer: ${errorText(error)}\n`);
      process.exit(1);
    },
  );
});
