#!/usr/bin/env node
// The benchmark: the engine against the `ws` client as the baseline, in one run, over TLS on
// 127.0.0.1, every target a ratio or a bound with its verdict. docs/benchmark.md gives the method.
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
import { type DesktopLoadFigure, measureDesktopLoad } from '../measure/desktopLoad';
import { type LatencySummary, summarize } from '../measure/percentiles';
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
  type BenchResults,
  type ClientRun,
  type SizeFigures,
  type WireRun,
  evaluate,
  median,
  minLatencyChunks,
  toJson,
  toTable,
} from './benchReport';
import { realTimeRound } from './realTimeCost';
import { runProgram } from '../cli/runProgram';

const chunkBytes = chunkBytesFor();
const sizes = [320, chunkBytes, 3200, 16_000];
const pairs = 5;
const throughputRunMs = 1000;
const pacedChunkMs = 20;
const latencyWarmUpChunks = 50;
/** Three times the least the target asks for: a p99 of 3,000 moves by a fifth between runs. */
const latencyChunks = 3 * minLatencyChunks;
const wireChunks = 200;
const realTimeRounds = 3;
const stall = { chunkBytes: 16_000, chunkMs: 10, warmUpMs: 2000, seconds: 20 };
const kinds: readonly StreamerKind[] = ['ours', 'ws'];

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
): Promise<ClientRun> {
  const client = await connectBenchClient(kind, info);
  const port = client.localPort();
  const message = Buffer.alloc(size, 0x5a);
  const cpuBefore = process.cpuUsage();
  const startedAt = performance.now();
  let sent = 0;
  while (performance.now() - startedAt < throughputRunMs) {
    while (!client.needsDrain()) {
      client.send(message);
      // Lets the socket's own events run now and then even when it never fills.
      if (++sent % 1024 === 0) await yieldToLoop();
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
): Promise<SizeFigures> {
  // A first pair warms both clients up and is not counted.
  for (const kind of kinds) await throughput(kind, info, desktop, size);
  const runs: { ours: ClientRun; ws: ClientRun }[] = [];
  for (let pair = 0; pair < pairs; pair++) {
    const order = pair % 2 === 0 ? kinds : [...kinds].reverse();
    const run: Partial<Record<StreamerKind, ClientRun>> = {};
    for (const kind of order) run[kind] = await throughput(kind, info, desktop, size);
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
 * One chunk every 20 ms from both clients at once, half a period apart; latency from the moment
 * a chunk reaches the client (for the engine, its recorder sink) to the desktop's parse of it.
 */
async function pacedLatency(
  info: PairingInfo,
  desktop: DesktopProcess,
): Promise<Record<StreamerKind, LatencySummary>> {
  const clients = await Promise.all(kinds.map(kind => connectBenchClient(kind, info)));
  const ports = clients.map(client => client.localPort());
  const tone = toneSource(440, chunkBytes / 2);
  const sentAt: number[][] = clients.map(() => []);
  const periods = latencyWarmUpChunks + latencyChunks;
  const startedAt = performance.now();
  for (let n = 1; n <= periods; n++) {
    // The clients take turns at going first.
    const order = n % 2 === 0 ? [...clients.keys()] : [...clients.keys()].reverse();
    for (const [slot, index] of order.entries()) {
      const due = startedAt + n * pacedChunkMs + (slot * pacedChunkMs) / clients.length;
      await sleep(Math.max(0, due - performance.now()));
      // Made before the stamp: the time counted is the client's alone.
      const chunk = tone.next();
      const client = clients[index];
      if (!chunk || !client) continue;
      sentAt[index]?.push(monotonicMs());
      client.send(chunk);
    }
  }
  await sleep(300);
  const summaries = await Promise.all(
    clients.map(async (client, index) => {
      const stamps = await desktop.stamps(ports[index] ?? 0);
      await client.close();
      const sent = sentAt[index] ?? [];
      const latencies = stamps.map((receivedAt, i) => receivedAt - (sent[i] ?? receivedAt));
      return summarize(latencies.slice(latencyWarmUpChunks));
    }),
  );
  const [ours, ws] = summaries;
  if (!ours || !ws) throw new Error('A latency run gave no figures');
  return { ours, ws };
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
  const before = proxy.snapshot();
  for (let i = 0; i < wireChunks; i++) {
    client.send(chunk);
    await sleep(2);
  }
  await sleep(200);
  const after = proxy.snapshot();
  await client.close();
  return {
    bytesPerChunk: (after.bytes - before.bytes) / wireChunks,
    recordsPerChunk: (after.applicationRecords - before.applicationRecords) / wireChunks,
  };
}

/** A stream far faster than real time at a stalled desktop, in a process of its own. */
async function stalledRun(kind: StreamerKind, info: PairingInfo): Promise<StallReply> {
  const child = fork(path.join(__dirname, 'benchStreamer.js'), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const request: StallRequest = { kind, code: info.toPipeForm(), ...stall };
  child.send(request);
  const [reply] = (await once(child, 'message')) as [StallReply];
  return reply;
}

async function realTime(info: PairingInfo): Promise<BenchResults['realTime']> {
  const rounds = [];
  for (let round = 0; round < realTimeRounds; round++) {
    rounds.push(await realTimeRound(info.toPipeForm()));
  }
  return {
    ours: median(rounds.map(round => round.ours)),
    ws: median(rounds.map(round => round.ws)),
    ratio: median(rounds.map(round => round.ours / round.ws)),
    rounds: rounds.length,
  };
}

async function runBenchmark(
  streams: readonly number[],
  progress: (line: string) => void,
): Promise<BenchResults> {
  const benchStartedAt = performance.now();
  const child = fork(path.join(__dirname, 'benchDesktop.js'), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const desktop = new DesktopProcess(child);
  try {
    const normal = await desktop.start('reference');
    const counting = await desktop.start('counting');
    const stalledDesktop = await desktop.start('reference', 'stall');

    progress(`latency: a ${chunkBytes} B chunk every ${pacedChunkMs} ms, both clients at once`);
    const latency = await pacedLatency(normal, desktop);

    progress(`throughput and CPU: ${sizes.join(', ')} B, ${pairs} pairs each`);
    const sizeResults: SizeFigures[] = [];
    for (const size of sizes) sizeResults.push(await sizeFigures(counting, desktop, size));

    progress('wire: TLS records and bytes per chunk');
    const proxy = await TlsRecordProxy.start(normal.port);
    const wire = {
      ours: await wireCost('ours', normal, proxy),
      ws: await wireCost('ws', normal, proxy),
    };
    await proxy.close();

    progress(`one real-time stream: the companion and a ws sender, ${realTimeRounds} rounds`);
    const realTimeFigures = await realTime(normal);

    progress(`stalled desktop: ${stall.seconds} s at ${(stall.chunkBytes * 100) / 1e6} MB/s`);
    const [oursStalled, wsStalled] = await Promise.all([
      stalledRun('ours', stalledDesktop),
      stalledRun('ws', stalledDesktop),
    ]);

    const desktopLoad: DesktopLoadFigure[] = [];
    for (const count of streams) {
      progress(`the reference desktop with ${count} paced streams`);
      desktopLoad.push(await measureDesktopLoad({ streams: count }));
    }
    return {
      chunkBytes,
      sizes: sizeResults,
      latency,
      wire,
      realTime: realTimeFigures,
      stalled: { ours: oursStalled, ws: wsStalled, seconds: stall.seconds },
      desktopLoad,
      seconds: (performance.now() - benchStartedAt) / 1000,
    };
  } finally {
    child.disconnect();
  }
}

const usage = 'Usage: npm run bench [-- --json] [--check] [--streams 1,50,200]';

function readStreams(text: string): number[] {
  return text
    .split(',')
    .map(part => readNumber('--streams', part, { min: 1, max: 1000, integer: true }));
}

async function main(): Promise<number> {
  let options: { json: boolean; check: boolean; streams: number[] };
  try {
    const { values, positionals } = readOptions(process.argv.slice(2), {
      json: 'boolean',
      check: 'boolean',
      streams: 'string',
      help: 'boolean',
    } as const);
    if (values.help) {
      process.stdout.write(
        `${usage}\n\n` +
          'Measures the engine against the ws client over TLS on 127.0.0.1 and holds each figure\n' +
          'to its target. --json prints one JSON object; --check exits 1 when a target is missed;\n' +
          '--streams sets the numbers of paced streams the reference desktop is loaded with.\n',
      );
      return 0;
    }
    if (positionals.length > 0) throw new UsageError('bench takes no arguments');
    options = {
      json: values.json ?? false,
      check: values.check ?? false,
      streams: readStreams(values.streams ?? '1,50,200'),
    };
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`bench: ${error.message}; see --help\n${usage}\n`);
    return 2;
  }
  const results = await runBenchmark(options.streams, line =>
    process.stderr.write(`bench: ${line}\n`),
  );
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
