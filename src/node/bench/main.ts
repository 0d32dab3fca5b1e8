#!/usr/bin/env node
// The benchmark: the engine against the `ws` client as the baseline, in one run, over TLS on
// 127.0.0.1, every target a ratio or a bound with its verdict. docs/benchmark.md gives the method.
import './baselineInJavaScript';
import { type ChildProcess, fork } from 'node:child_process';
import { once } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { setImmediate as yieldToLoop, setTimeout as sleep } from 'node:timers/promises';
import { chunkBytesFor, toneSource } from '../../adapters/node/PacedPcmRecorder';
import { type PairingInfo, parsePairingCode } from '../../pairing/pairingCode';
import { UsageError, readNumber, readOptions } from '../cli/readOptions';
import type { DesktopFault } from '../desktop/DesktopServer';
import { TlsRecordProxy } from '../measure/TlsRecordProxy';
import { measureDelivery } from '../measure/deliveryRows';
import { type LoadReceiver, measureDesktopLoads } from '../measure/desktopLoad';
import { summarize } from '../measure/percentiles';
import { type BenchClient, connectBenchClient } from './benchClients';
import {
  type DesktopReply,
  type DesktopRequest,
  type StallReply,
  type StallRequest,
  type StreamerKind,
  monotonicMs,
} from './benchProtocol';
import {
  type BenchLoadFigure,
  type BenchResults,
  type ClientRun,
  type LatencyFigures,
  type LatencyRound,
  type RealTimeFigures,
  type SizeFigures,
  type WireRun,
  desktopCpuRounds,
  evaluate,
  median,
  minLatencyChunks,
  minLatencyRounds,
  minRealTimeRounds,
  toJson,
  toTable,
} from './benchReport';
import { type Deadline, PhaseTimeout, withinLimit } from './phaseLimit';
import { realTimeRounds, realTimeTiming } from './realTimeCost';
import { runProgram } from '../cli/runProgram';
import { ownChild } from '../measure/ownedChildren';

const chunkBytes = chunkBytesFor();
const sizes = [320, chunkBytes, 3200, 16_000];
/** Counted pairs of throughput runs: a one-second run on a busy machine can meet a pause. */
const pairs = 7;
const throughputRunMs = 1000;
const pacedChunkMs = 20;
const latencyWarmUpChunks = 50;
/** Rounds of fresh clients; the verdict reads the median of their p99 ratios. */
const latencyRounds = 2 * minLatencyRounds;
/**
 * Streams of each client at once in a round. A round's p99 is the few chunks that met a pause of
 * the machine's; eight streams give eight times as many of them in the same minutes.
 */
const latencyStreams = 8;
/** Chunks each stream times in a round: each stream alone gives three times the least asked for. */
const latencyChunksPerRound = Math.ceil((3 * minLatencyChunks) / latencyRounds);
const wireChunks = 200;
/** TLS 1.3 around each record: a 5-byte header, the content type and a 16-byte tag. */
const tlsRecordOverhead = 22;
/**
 * Fresh sets of the programs; each gives `realTimeTiming.windows` rounds. Sets differ more than
 * the windows of one set do, so there are many short sets rather than a few long ones.
 */
const realTimeSets = Math.max(4, Math.ceil(minRealTimeRounds / realTimeTiming.windows));
const realTimeSetMs =
  realTimeTiming.warmUpMs + realTimeTiming.windows * realTimeTiming.windowMs + 5000;
const stall = { chunkBytes: 16_000, chunkMs: 10, warmUpMs: 2000, seconds: 20 };
const kinds: readonly StreamerKind[] = ['ours', 'ws'];
/** Long enough for ws's lateness at a slow desktop to show how it grows. */
const deliverySeconds = 20;

export const phases = [
  'latency',
  'throughput',
  'wire',
  'realtime',
  'stalled',
  'delivery',
  'desktop',
] as const;
type Phase = (typeof phases)[number];

/**
 * Each phase's bound of wall time, a few times what it takes on a loaded machine; past it the
 * phase fails and the benchmark stops.
 */
function phaseLimitMs(phase: Phase, streams: number): number {
  switch (phase) {
    case 'latency':
      return 2 * (latencyRounds + 1) * (latencyWarmUpChunks + latencyChunksPerRound) * pacedChunkMs;
    case 'throughput':
      return 4 * sizes.length * (pairs + 1) * 2 * throughputRunMs + 60_000;
    case 'wire':
      return 60_000;
    case 'realtime':
      return 2 * realTimeSets * realTimeSetMs + 60_000;
    case 'stalled':
      return 3 * (stall.warmUpMs + stall.seconds * 1000) + 30_000;
    case 'delivery':
      return 3 * (deliverySeconds + 3) * 1000 + 30_000;
    case 'desktop':
      return 90_000 + streams * 100;
  }
}

/** Requests to the desktop process, each answered by a reply with the same id. */
class DesktopProcess {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: DesktopReply) => void>();

  constructor(readonly child: ChildProcess) {
    child.on('message', (reply: DesktopReply) => {
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    });
  }

  async start(desktop: 'reference' | 'counting', fault?: DesktopFault): Promise<PairingInfo> {
    const reply = await this.ask({ type: 'start', id: this.nextId++, desktop, fault });
    const info = reply.type === 'started' ? parsePairingCode(reply.code) : undefined;
    if (!info) throw new Error('The benchmark desktop did not start');
    return info;
  }

  async stamps(remotePort: number): Promise<readonly number[]> {
    const reply = await this.ask({ type: 'stamps', id: this.nextId++, remotePort });
    return reply.type === 'stamps' ? reply.stamps : [];
  }

  async received(remotePort: number): Promise<{ messages: number; bytes: number }> {
    const reply = await this.ask({ type: 'received', id: this.nextId++, remotePort });
    return reply.type === 'received' ? reply : { messages: 0, bytes: 0 };
  }

  private ask(request: DesktopRequest): Promise<DesktopReply> {
    return new Promise(resolve => {
      this.waiting.set(request.id, resolve);
      this.child.send(request);
    });
  }
}

/**
 * As many messages as the socket takes for `runMs`, then the close handshake; what counts is
 * what the desktop received.
 */
async function throughput(
  kind: StreamerKind,
  info: PairingInfo,
  desktop: DesktopProcess,
  size: number,
  deadline: Deadline,
): Promise<ClientRun> {
  const client = await connectBenchClient(kind, info);
  const port = client.localPort();
  const message = Buffer.alloc(size, 0x5a);
  const cpuBefore = process.cpuUsage();
  const startedAt = performance.now();
  let sent = 0;
  const running = (): boolean => performance.now() - startedAt < throughputRunMs;
  // The run's time is checked inside the loop too: a client whose socket never asks for a drain
  // (one that holds its writes back) would otherwise be fed for ever.
  while (running()) {
    while (!client.needsDrain()) {
      client.send(message);
      if (++sent % 64 === 0) {
        if (!running()) break;
        deadline.check();
      }
      // Lets the socket's own events run now and then even when it never fills.
      if (sent % 1024 === 0) await yieldToLoop();
    }
    await client.drained();
  }
  await client.close();
  const elapsedMs = performance.now() - startedAt;
  const cpu = process.cpuUsage(cpuBefore);
  const received = await desktop.received(port);
  return {
    messagesPerSecond: received.messages / (elapsedMs / 1000),
    cpuMsPerMb: (cpu.user + cpu.system) / 1000 / (received.bytes / 1e6),
  };
}

/** Pairs of runs, ours and ws taking turns at going first; the medians decide. */
async function sizeFigures(
  info: PairingInfo,
  desktop: DesktopProcess,
  size: number,
  deadline: Deadline,
): Promise<SizeFigures> {
  // A first pair warms both clients up and is not counted.
  for (const kind of kinds) await throughput(kind, info, desktop, size, deadline);
  const runs: { ours: ClientRun; ws: ClientRun }[] = [];
  for (let pair = 0; pair < pairs; pair++) {
    const order = pair % 2 === 0 ? kinds : [...kinds].reverse();
    const run: Partial<Record<StreamerKind, ClientRun>> = {};
    for (const kind of order) run[kind] = await throughput(kind, info, desktop, size, deadline);
    if (run.ours && run.ws) runs.push({ ours: run.ours, ws: run.ws });
  }
  const mid = (pick: (run: ClientRun) => number, kind: StreamerKind): number =>
    median(runs.map(run => pick(run[kind])));
  const client = (kind: StreamerKind): ClientRun => ({
    cpuMsPerMb: mid(run => run.cpuMsPerMb, kind),
    messagesPerSecond: mid(run => run.messagesPerSecond, kind),
  });
  return {
    size,
    ours: client('ours'),
    ws: client('ws'),
    cpuRatio: median(runs.map(run => run.ours.cpuMsPerMb / run.ws.cpuMsPerMb)),
    throughputRatio: median(runs.map(run => run.ours.messagesPerSecond / run.ws.messagesPerSecond)),
    pairs: runs.length,
  };
}

/**
 * One chunk every 20 ms from each stream, the streams of both clients spread evenly over the
 * period; latency from the moment a chunk reaches the client (for the engine, its recorder sink)
 * to the desktop's parse of it.
 */
async function latencyRound(
  info: PairingInfo,
  desktop: DesktopProcess,
  deadline: Deadline,
): Promise<LatencyRound & { oursAll: number[]; wsAll: number[] }> {
  // Ours and ws in turn: a stream's neighbours in the period are the other client's.
  const streamKinds = Array.from({ length: latencyStreams }, () => kinds).flat();
  const clients = await Promise.all(streamKinds.map(kind => connectBenchClient(kind, info)));
  const ports = clients.map(client => client.localPort());
  const tones = clients.map(() => toneSource(440, chunkBytes / 2));
  const sentAt: number[][] = clients.map(() => []);
  const periods = latencyWarmUpChunks + latencyChunksPerRound;
  const startedAt = performance.now();
  for (let n = 1; n <= periods; n++) {
    deadline.check();
    // Reversed every other period, so that each stream takes its turn before and after the other
    // client's.
    const order = n % 2 === 0 ? [...clients.keys()] : [...clients.keys()].reverse();
    for (const [slot, index] of order.entries()) {
      const due = startedAt + n * pacedChunkMs + (slot * pacedChunkMs) / clients.length;
      await sleep(Math.max(0, due - performance.now()));
      // Made before the stamp: the time counted is the client's alone.
      const chunk = tones[index]?.next();
      const client = clients[index];
      if (!chunk || !client) continue;
      sentAt[index]?.push(monotonicMs());
      client.send(chunk);
    }
  }
  await sleep(300);
  const latencies = await Promise.all(
    clients.map(async (client, index) => {
      const stamps = await desktop.stamps(ports[index] ?? 0);
      await client.close();
      const sent = sentAt[index] ?? [];
      return stamps
        .map((receivedAt, i) => receivedAt - (sent[i] ?? receivedAt))
        .slice(latencyWarmUpChunks);
    }),
  );
  const of = (kind: StreamerKind): number[] =>
    latencies.filter((_, index) => streamKinds[index] === kind).flat();
  const [ours, ws] = [of('ours'), of('ws')];
  return { ours: summarize(ours), ws: summarize(ws), oursAll: ours, wsAll: ws };
}

/**
 * Rounds of fresh clients, each timed against the other at once; one round's p99 can meet a
 * pause of the machine's, so the verdict reads the median of the per-round ratios.
 */
async function pacedLatency(
  info: PairingInfo,
  desktop: DesktopProcess,
  deadline: Deadline,
): Promise<LatencyFigures> {
  // A first round warms both clients' code up and is not counted: in it the engine's chunk path
  // still runs unoptimized, which a stream that runs for minutes leaves behind in its first seconds.
  await latencyRound(info, desktop, deadline);
  const rounds: (LatencyRound & { oursAll: number[]; wsAll: number[] })[] = [];
  for (let round = 0; round < latencyRounds; round++) {
    rounds.push(await latencyRound(info, desktop, deadline));
  }
  return {
    ours: summarize(rounds.flatMap(round => round.oursAll)),
    ws: summarize(rounds.flatMap(round => round.wsAll)),
    ratio: median(rounds.map(round => round.ours.p99 / round.ws.p99)),
    rounds: rounds.map(({ ours, ws }) => ({ ours, ws })),
  };
}

/** What one chunk costs between client and desktop, counted by a proxy in between. */
async function wireCost(
  kind: StreamerKind,
  info: PairingInfo,
  proxy: TlsRecordProxy,
): Promise<WireRun> {
  const viaProxy = parsePairingCode(`${info.address}|${proxy.port}|${info.token}`);
  if (!viaProxy) throw new Error('The proxy code did not parse');
  const client: BenchClient = await connectBenchClient(kind, viaProxy);
  const chunk = Buffer.alloc(chunkBytes, 0x11);
  await sleep(200);
  const before = { ...proxy.snapshot(), control: client.controlFrames() };
  for (let i = 0; i < wireChunks; i++) {
    client.send(chunk);
    await sleep(2);
  }
  await sleep(200);
  const after = { ...proxy.snapshot(), control: client.controlFrames() };
  await client.close();
  // The engine's delivery probes, one every half second, are not a chunk's cost: a loaded
  // machine that stretches the 200 chunks over seconds would count more of them. Most ride in a
  // chunk's record; one that went alone has a record of its own.
  const alone = after.control.alone - before.control.alone;
  const probeBytes = after.control.bytes - before.control.bytes + alone * tlsRecordOverhead;
  return {
    bytesPerChunk: (after.bytes - before.bytes - probeBytes) / wireChunks,
    recordsPerChunk: (after.applicationRecords - before.applicationRecords - alone) / wireChunks,
  };
}

/** A stream far faster than real time at a stalled desktop, in a process of its own. */
async function stalledRun(kind: StreamerKind, info: PairingInfo): Promise<StallReply> {
  // A forced collection before each memory reading shows what the client really keeps.
  const child = ownChild(
    fork(path.join(__dirname, 'benchStreamer.js'), [], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      execArgv: ['--expose-gc'],
    }),
  );
  const request: StallRequest = { kind, code: info.toPipeForm(), ...stall };
  child.send(request);
  const [reply] = (await once(child, 'message')) as [StallReply];
  return reply;
}

async function realTime(info: PairingInfo, deadline: Deadline): Promise<RealTimeFigures> {
  const rounds = [];
  for (let set = 0; set < realTimeSets; set++) {
    deadline.check();
    rounds.push(...(await realTimeRounds(info.toPipeForm())));
  }
  return {
    ours: median(rounds.map(round => round.ours)),
    ws: median(rounds.map(round => round.ws)),
    floor: median(rounds.map(round => round.floor)),
    ratio: median(rounds.map(round => round.ours / round.ws)),
    floorRatio: median(rounds.map(round => round.ours / round.floor)),
    rounds: rounds.length,
  };
}

async function runBenchmark(
  chosen: ReadonlySet<Phase>,
  streams: readonly number[],
  progress: (line: string) => void,
): Promise<BenchResults> {
  const benchStartedAt = performance.now();
  const child = ownChild(
    fork(path.join(__dirname, 'benchDesktop.js'), [], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  const desktop = new DesktopProcess(child);
  const phase = async <T>(
    name: Phase,
    line: string,
    run: (deadline: Deadline) => Promise<T>,
    streamCount = 0,
  ): Promise<T | undefined> => {
    if (!chosen.has(name)) return undefined;
    progress(line);
    return withinLimit(name, phaseLimitMs(name, streamCount), run);
  };
  try {
    const [normal, counting, stalledDesktop] = await withinLimit('start', 60_000, async () => [
      await desktop.start('reference'),
      await desktop.start('counting'),
      await desktop.start('reference', 'stall'),
    ]);

    const latency = await phase(
      'latency',
      `latency: a ${chunkBytes} B chunk every ${pacedChunkMs} ms, both clients at once, ` +
        `${latencyStreams} streams of each, ${latencyRounds} rounds`,
      deadline => pacedLatency(normal, desktop, deadline),
    );

    const sizeResults = await phase(
      'throughput',
      `throughput and CPU: ${sizes.join(', ')} B, ${pairs} pairs each`,
      async deadline => {
        const figures: SizeFigures[] = [];
        for (const size of sizes)
          figures.push(await sizeFigures(counting, desktop, size, deadline));
        return figures;
      },
    );

    const wire = await phase('wire', 'wire: TLS records and bytes per chunk', async () => {
      const proxy = await TlsRecordProxy.start(normal.port);
      try {
        return {
          ours: await wireCost('ours', normal, proxy),
          ws: await wireCost('ws', normal, proxy),
        };
      } finally {
        await proxy.close();
      }
    });

    const realTimeFigures = await phase(
      'realtime',
      `one real-time stream: the companion, a minimal ws sender and the raw-TLS floor, ` +
        `${realTimeTiming.copies} of each at once, ` +
        `${realTimeSets * realTimeTiming.windows} rounds of ${realTimeTiming.windowMs / 1000} s`,
      deadline => realTime(normal, deadline),
    );

    const stalled = await phase(
      'stalled',
      `stalled desktop: ${stall.seconds} s at ${(stall.chunkBytes * 100) / 1e6} MB/s`,
      async () => {
        const [ours, ws] = await Promise.all([
          stalledRun('ours', stalledDesktop),
          stalledRun('ws', stalledDesktop),
        ]);
        return { ours, ws, seconds: stall.seconds };
      },
    );

    const delivery = await phase(
      'delivery',
      `delivery: a desktop reading 16,000 B/s, and one that stops reading, ${deliverySeconds} s each`,
      () => measureDelivery(deliverySeconds),
    );

    let desktopLoad: BenchLoadFigure[] | undefined;
    if (chosen.has('desktop')) {
      desktopLoad = [];
      for (const count of streams) {
        // At 200 streams the floor receiver, its CPU the desktop's anchor, is loaded beside the
        // desktop and measured over the same seconds, in rounds: run one after the other, each
        // met a machine of its own (beside another benchmark and seven hogs, the floor's second
        // run read up to 1.45 times its first).
        const beside = count === 200;
        const rounds = beside ? desktopCpuRounds : 1;
        const receivers: LoadReceiver[] = beside ? ['floor', 'desktop'] : ['desktop'];
        for (let round = 1; round <= rounds; round++) {
          const figures = await phase(
            'desktop',
            beside
              ? `the reference desktop and the floor receiver at once, ${count} paced streams ` +
                  `each, round ${round} of ${rounds}`
              : `the reference desktop with ${count} paced streams`,
            () => measureDesktopLoads(receivers, { streams: count }),
            count,
          );
          for (const figure of figures ?? [])
            desktopLoad.push(beside ? { ...figure, round } : figure);
        }
      }
    }
    return {
      chunkBytes,
      sizes: sizeResults,
      latency,
      wire,
      realTime: realTimeFigures,
      stalled,
      delivery,
      desktopLoad,
      seconds: (performance.now() - benchStartedAt) / 1000,
    };
  } finally {
    child.disconnect();
  }
}

const usage =
  'Usage: npm run bench [-- --json] [--check] [--only latency,…] [--streams 1,50,200,1000]';

function readStreams(text: string): number[] {
  return text
    .split(',')
    .map(part => readNumber('--streams', part, { min: 1, max: 2000, integer: true }));
}

function readPhases(text: string): Set<Phase> {
  const chosen = new Set<Phase>();
  for (const part of text.split(',')) {
    const found = phases.find(name => name === part);
    if (!found) throw new UsageError(`--only takes ${phases.join(', ')}; not "${part}"`);
    chosen.add(found);
  }
  return chosen;
}

async function main(): Promise<number> {
  let options: { json: boolean; check: boolean; streams: number[]; only: Set<Phase> };
  try {
    const { values, positionals } = readOptions(process.argv.slice(2), {
      json: 'boolean',
      check: 'boolean',
      streams: 'string',
      only: 'string',
      help: 'boolean',
    } as const);
    if (values.help) {
      process.stdout.write(
        `${usage}\n\n` +
          'Measures the engine against baselines (the ws client, a minimal ws sender, frames on\n' +
          'raw TLS) over TLS on 127.0.0.1 and holds each figure to its target. --json prints one\n' +
          'JSON object; --check exits 1 when a target is missed; --only runs some of the phases\n' +
          `(${phases.join(', ')});\n` +
          '--streams sets the numbers of paced streams the reference desktop is loaded with;\n' +
          'at 200 its CPU is held against a floor receiver, which only reads, run beside it.\n' +
          'A phase that passes its bound of time fails, and the benchmark stops with exit 1.\n',
      );
      return 0;
    }
    if (positionals.length > 0) throw new UsageError('bench takes no arguments');
    options = {
      json: values.json ?? false,
      check: values.check ?? false,
      streams: readStreams(values.streams ?? '1,50,200'),
      only: values.only === undefined ? new Set(phases) : readPhases(values.only),
    };
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`bench: ${error.message}; see --help\n${usage}\n`);
    return 2;
  }
  let results: BenchResults;
  try {
    results = await runBenchmark(options.only, options.streams, line =>
      process.stderr.write(`bench: ${line}\n`),
    );
  } catch (error) {
    if (!(error instanceof PhaseTimeout)) throw error;
    process.stderr.write(`bench: ${error.message}; stopping\n`);
    if (options.json) {
      process.stdout.write(
        `${JSON.stringify({ passed: false, timed_out: { phase: error.phase, limit_ms: error.limitMs } })}\n`,
      );
    }
    return 1;
  }
  const targets = evaluate(results);
  const header =
    `Tavrel link benchmark · ${new Date().toISOString().slice(0, 10)} · ${os.cpus().length} cores · ` +
    `Node ${process.version} · ${Math.round(results.seconds)} s`;
  process.stdout.write(
    options.json
      ? `${JSON.stringify(toJson(results, targets))}\n`
      : `${toTable(results, targets, header)}\n`,
  );
  return options.check && !targets.every(t => t.pass) ? 1 : 0;
}

runProgram('bench', main);
