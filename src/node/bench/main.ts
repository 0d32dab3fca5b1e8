#!/usr/bin/env node
// The link benchmark: the engine's link against the `ws` client as the baseline, in one run, over
// TLS on 127.0.0.1. Prints a table, or one JSON object with --json. It reports; it never fails.
import { type ChildProcess, fork } from 'node:child_process';
import { once } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { setImmediate as yieldToLoop, setTimeout as sleep } from 'node:timers/promises';
import { chunkBytesFor, toneSource } from '../../adapters/node/PacedPcmRecorder';
import { type PairingInfo, parsePairingCode } from '../../pairing/pairingCode';
import { UsageError, readOptions } from '../cli/readOptions';
import type { DesktopFault } from '../desktop/DesktopServer';
import { TlsRecordProxy } from '../measure/TlsRecordProxy';
import { type LatencySummary, summarize } from '../measure/percentiles';
import { type BenchClient, connectBenchClient } from './benchClients';
import {
  type DesktopReply,
  type DesktopRequest,
  type StreamerKind,
  type StreamerReply,
  type StreamerRequest,
  monotonicMs,
} from './benchProtocol';

const chunkBytes = chunkBytesFor();
const throughputRunMs = 2000;
const warmUpRunMs = 500;
const rounds = 2;
const pacedChunkMs = 20;
const pacedRunMs = 10_000;
const latencyWarmUpMs = 1000;
const wireChunks = 200;
const memoryRunSeconds = 60;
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

  async start(fault?: DesktopFault): Promise<PairingInfo> {
    const reply = await this.ask({ type: 'start', id: this.nextId++, fault });
    const info = reply.type === 'started' ? parsePairingCode(reply.code) : undefined;
    if (!info) throw new Error('The benchmark desktop did not start');
    return info;
  }

  async stamps(remotePort: number): Promise<readonly number[]> {
    const reply = await this.ask({ type: 'stamps', id: this.nextId++, remotePort });
    return reply.type === 'stamps' ? reply.stamps : [];
  }

  private ask(request: DesktopRequest): Promise<DesktopReply> {
    return new Promise(resolve => {
      this.waiting.set(request.id, resolve);
      this.child.send(request);
    });
  }
}

interface ThroughputRun {
  readonly messagesPerSecond: number;
  readonly cpuMsPerMb: number;
}

/** As many messages as the socket takes for `runMs`, then the close handshake. */
async function throughput(
  kind: StreamerKind,
  info: PairingInfo,
  size: number,
  runMs: number,
): Promise<ThroughputRun> {
  const client = await connectBenchClient(kind, info);
  const message = Buffer.alloc(size, 0x5a);
  const cpuBefore = process.cpuUsage();
  const startedAt = performance.now();
  let sent = 0;
  while (performance.now() - startedAt < runMs) {
    for (let i = 0; i < 32; i++) client.send(message);
    sent += 32;
    await client.drained();
    // Lets the socket's own events run now and then even when it never fills.
    if (sent % 2048 === 0) await yieldToLoop();
  }
  await client.close();
  const elapsedMs = performance.now() - startedAt;
  const cpu = process.cpuUsage(cpuBefore);
  return {
    messagesPerSecond: sent / (elapsedMs / 1000),
    cpuMsPerMb: (cpu.user + cpu.system) / 1000 / ((sent * size) / 1e6),
  };
}

/** The better of a few runs, so that one disturbed run does not decide. */
function best(runs: readonly ThroughputRun[]): ThroughputRun {
  return {
    messagesPerSecond: Math.max(...runs.map(run => run.messagesPerSecond)),
    cpuMsPerMb: Math.min(...runs.map(run => run.cpuMsPerMb)),
  };
}

/**
 * One 640-byte chunk every 20 ms; latency from the send call to the desktop's receipt. Both
 * clients run at once, half a period apart, so that both meet the same conditions; it runs
 * before the background streams start, on a quiet machine.
 */
async function pacedLatency(
  info: PairingInfo,
  desktop: DesktopProcess,
): Promise<Record<StreamerKind, LatencySummary>> {
  const clients = await Promise.all(kinds.map(kind => connectBenchClient(kind, info)));
  const tone = toneSource(440, chunkBytes / 2);
  const sentAt: number[][] = clients.map(() => []);
  const periods = (latencyWarmUpMs + pacedRunMs) / pacedChunkMs;
  const startedAt = performance.now();
  for (let n = 1; n <= periods; n++) {
    // The clients take turns at going first.
    const order = n % 2 === 0 ? [...clients.keys()] : [...clients.keys()].reverse();
    for (const [slot, index] of order.entries()) {
      const due = startedAt + n * pacedChunkMs + (slot * pacedChunkMs) / clients.length;
      await sleep(Math.max(0, due - performance.now()));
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
      const stamps = await desktop.stamps(client.localPort);
      await client.close();
      const sent = sentAt[index] ?? [];
      const latencies = stamps.map((receivedAt, i) => receivedAt - (sent[i] ?? receivedAt));
      // The first second warms both clients up and is not counted.
      return summarize(latencies.slice(latencyWarmUpMs / pacedChunkMs));
    }),
  );
  const [ours, ws] = summaries;
  if (!ours || !ws) throw new Error('A latency run gave no figures');
  return { ours, ws };
}

interface WireRun {
  readonly bytesPerChunk: number;
  readonly recordsPerChunk: number;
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

interface MemoryRun {
  /** Resident memory growth in MB. */
  readonly growthMb: number;
  readonly linksOpened: number;
  readonly bufferedBytes: number;
}

/** A 60-second stream in its own process. */
async function memoryRun(kind: StreamerKind, info: PairingInfo): Promise<MemoryRun> {
  const child = fork(path.join(__dirname, 'benchStreamer.js'), [], {
    execArgv: ['--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const request: StreamerRequest = { kind, code: info.toPipeForm(), seconds: memoryRunSeconds };
  child.send(request);
  const [reply] = (await once(child, 'message')) as [StreamerReply];
  return {
    growthMb: (reply.rssEndBytes - reply.rssStartBytes) / 1e6,
    linksOpened: reply.linksOpened,
    bufferedBytes: reply.bufferedBytes,
  };
}

interface Results {
  readonly throughput640: Record<StreamerKind, ThroughputRun>;
  readonly throughput3200: Record<StreamerKind, ThroughputRun>;
  readonly latency: Record<StreamerKind, LatencySummary>;
  readonly wire: Record<StreamerKind, WireRun>;
  readonly memory: Record<StreamerKind, MemoryRun>;
  readonly stalledMemory: Record<StreamerKind, MemoryRun>;
  readonly seconds: number;
}

async function runBenchmark(progress: (line: string) => void): Promise<Results> {
  const benchStartedAt = performance.now();
  const child = fork(path.join(__dirname, 'benchDesktop.js'), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const desktop = new DesktopProcess(child);
  try {
    const normal = await desktop.start();
    const stalled = await desktop.start('stall');

    progress(
      `latency: a ${chunkBytes} B chunk every ${pacedChunkMs} ms for ${pacedRunMs / 1000} s, both clients`,
    );
    const latency = await pacedLatency(normal, desktop);

    progress(
      `memory: four ${memoryRunSeconds} s streams in the background (normal and stalled desktop)`,
    );
    const memory = Promise.all([
      memoryRun('ours', normal),
      memoryRun('ws', normal),
      memoryRun('ours', stalled),
      memoryRun('ws', stalled),
    ]);

    progress('throughput and CPU: 640 B and 3,200 B messages');
    for (const kind of kinds) await throughput(kind, normal, chunkBytes, warmUpRunMs);
    const runs: Record<string, ThroughputRun[]> = {};
    for (let round = 0; round < rounds; round++) {
      for (const size of [chunkBytes, 3200]) {
        for (const kind of kinds) {
          const key = `${kind}-${size}`;
          (runs[key] ??= []).push(await throughput(kind, normal, size, throughputRunMs));
        }
      }
    }
    const pick = (kind: StreamerKind, size: number): ThroughputRun =>
      best(runs[`${kind}-${size}`] ?? []);

    progress('wire: TLS records and bytes per chunk');
    const proxy = await TlsRecordProxy.start(normal.port);
    const wire = {
      ours: await wireCost('ours', normal, proxy),
      ws: await wireCost('ws', normal, proxy),
    };
    await proxy.close();

    progress('waiting for the memory streams');
    const [oursMemory, wsMemory, oursStalled, wsStalled] = await memory;
    return {
      throughput640: { ours: pick('ours', chunkBytes), ws: pick('ws', chunkBytes) },
      throughput3200: { ours: pick('ours', 3200), ws: pick('ws', 3200) },
      latency,
      wire,
      memory: { ours: oursMemory, ws: wsMemory },
      stalledMemory: { ours: oursStalled, ws: wsStalled },
      seconds: (performance.now() - benchStartedAt) / 1000,
    };
  } finally {
    child.disconnect();
  }
}

const round2 = (value: number): number => Math.round(value * 100) / 100;
const round3 = (value: number): number => Math.round(value * 1000) / 1000;

/** The figures under stable keys, so that runs can be compared over time. */
function toJson(results: Results): Record<string, unknown> {
  const { throughput640: t640, throughput3200: t3200, latency, wire } = results;
  return {
    date: new Date().toISOString(),
    node: process.version,
    cores: os.cpus().length,
    cpu_ms_per_mb: round3(t640.ours.cpuMsPerMb),
    baseline_cpu_ms_per_mb: round3(t640.ws.cpuMsPerMb),
    cpu_per_mb_ratio: round3(t640.ours.cpuMsPerMb / t640.ws.cpuMsPerMb),
    throughput_640_msgs_per_s: Math.round(t640.ours.messagesPerSecond),
    baseline_throughput_640_msgs_per_s: Math.round(t640.ws.messagesPerSecond),
    throughput_640_ratio: round3(t640.ours.messagesPerSecond / t640.ws.messagesPerSecond),
    throughput_3200_msgs_per_s: Math.round(t3200.ours.messagesPerSecond),
    baseline_throughput_3200_msgs_per_s: Math.round(t3200.ws.messagesPerSecond),
    throughput_3200_ratio: round3(t3200.ours.messagesPerSecond / t3200.ws.messagesPerSecond),
    p50_latency_ms: round3(latency.ours.p50),
    p99_latency_ms: round3(latency.ours.p99),
    max_latency_ms: round3(latency.ours.max),
    baseline_p50_latency_ms: round3(latency.ws.p50),
    baseline_p99_latency_ms: round3(latency.ws.p99),
    baseline_max_latency_ms: round3(latency.ws.max),
    p99_latency_ratio: round3(latency.ours.p99 / latency.ws.p99),
    latency_chunks: latency.ours.count,
    wire_bytes_per_chunk: round2(wire.ours.bytesPerChunk),
    baseline_wire_bytes_per_chunk: round2(wire.ws.bytesPerChunk),
    wire_overhead_bytes_per_chunk: round2(wire.ours.bytesPerChunk - chunkBytes),
    baseline_wire_overhead_bytes_per_chunk: round2(wire.ws.bytesPerChunk - chunkBytes),
    tls_records_per_chunk: round3(wire.ours.recordsPerChunk),
    baseline_tls_records_per_chunk: round3(wire.ws.recordsPerChunk),
    rss_growth_mb: round2(results.memory.ours.growthMb),
    baseline_rss_growth_mb: round2(results.memory.ws.growthMb),
    stalled_rss_growth_mb: round2(results.stalledMemory.ours.growthMb),
    baseline_stalled_rss_growth_mb: round2(results.stalledMemory.ws.growthMb),
    stalled_links_opened: results.stalledMemory.ours.linksOpened,
    baseline_stalled_buffered_bytes: results.stalledMemory.ws.bufferedBytes,
    run_seconds: Math.round(results.seconds),
  };
}

interface Target {
  readonly text: string;
  readonly met: boolean;
}

function targets(results: Results): Target[] {
  const { throughput640: t640, latency, wire } = results;
  const overhead = wire.ours.bytesPerChunk - chunkBytes;
  return [
    {
      text: 'CPU per MB within 1.2× of the baseline',
      met: t640.ours.cpuMsPerMb <= 1.2 * t640.ws.cpuMsPerMb,
    },
    { text: "p99 latency no worse than the baseline's", met: latency.ours.p99 <= latency.ws.p99 },
    { text: 'p99 latency under 5 ms', met: latency.ours.p99 < 5 },
    { text: 'exactly one TLS record per chunk', met: wire.ours.recordsPerChunk === 1 },
    { text: 'at most 30 bytes of WebSocket and TLS overhead per chunk', met: overhead <= 30 },
    { text: 'memory growth under 5 MB over 60 s', met: results.memory.ours.growthMb < 5 },
    {
      text: 'memory growth under 5 MB over 60 s, stalled desktop',
      met: results.stalledMemory.ours.growthMb < 5,
    },
  ];
}

function table(results: Results): string {
  const { throughput640: t640, throughput3200: t3200, latency, wire } = results;
  const ratio = (ours: number, baseline: number): string => `${(ours / baseline).toFixed(2)}×`;
  const ms = (value: number): string => `${value.toFixed(2)} ms`;
  const rate = (value: number): string => `${Math.round(value / 1000)}k msg/s`;
  const mb = (value: number): string => `${value.toFixed(2)} MB`;
  /** A figure of ours beside the baseline's, with their ratio. */
  const compared = (
    label: string,
    format: (value: number) => string,
    ours: number,
    baseline: number,
  ): [string, string, string, string] => [
    label,
    format(ours),
    format(baseline),
    ratio(ours, baseline),
  ];
  const fixed = (digits: number) => (value: number) => value.toFixed(digits);
  const rows: [string, string, string, string][] = [
    compared('CPU per MB sent (640 B messages)', ms, t640.ours.cpuMsPerMb, t640.ws.cpuMsPerMb),
    compared(
      'throughput, 640 B messages',
      rate,
      t640.ours.messagesPerSecond,
      t640.ws.messagesPerSecond,
    ),
    compared(
      'throughput, 3,200 B messages',
      rate,
      t3200.ours.messagesPerSecond,
      t3200.ws.messagesPerSecond,
    ),
    compared('latency p50, 640 B every 20 ms', ms, latency.ours.p50, latency.ws.p50),
    compared('latency p99', ms, latency.ours.p99, latency.ws.p99),
    compared('latency max', ms, latency.ours.max, latency.ws.max),
    compared(
      'bytes on the wire per 640 B chunk',
      fixed(1),
      wire.ours.bytesPerChunk,
      wire.ws.bytesPerChunk,
    ),
    [
      '  of which WebSocket + TLS overhead',
      fixed(1)(wire.ours.bytesPerChunk - chunkBytes),
      fixed(1)(wire.ws.bytesPerChunk - chunkBytes),
      '',
    ],
    [
      'TLS records per chunk',
      fixed(2)(wire.ours.recordsPerChunk),
      fixed(2)(wire.ws.recordsPerChunk),
      '',
    ],
    ['RSS growth over 60 s', mb(results.memory.ours.growthMb), mb(results.memory.ws.growthMb), ''],
    [
      'RSS growth over 60 s, stalled desktop',
      mb(results.stalledMemory.ours.growthMb),
      mb(results.stalledMemory.ws.growthMb),
      '',
    ],
    [
      '  links opened during it',
      String(results.stalledMemory.ours.linksOpened),
      String(results.stalledMemory.ws.linksOpened),
      '',
    ],
  ];
  const header: [string, string, string, string] = ['', 'ours', 'ws (baseline)', 'ratio'];
  const widths = [0, 1, 2, 3].map(i =>
    Math.max(...[header, ...rows].map(row => row[i]?.length ?? 0)),
  );
  const line = (row: readonly string[]): string =>
    row
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0)))
      .join('   ');
  const checks = targets(results).map(target => `  ${target.met ? '✓' : '✗'} ${target.text}`);
  return [
    `Tavrel link benchmark · ${new Date().toISOString().slice(0, 10)} · ${os.cpus().length} cores · Node ${process.version} · ${Math.round(results.seconds)} s`,
    '',
    line(header),
    ...rows.map(line),
    '',
    'Targets:',
    ...checks,
  ].join('\n');
}

async function main(): Promise<number> {
  let json: boolean;
  try {
    const { values, positionals } = readOptions(process.argv.slice(2), {
      json: 'boolean',
    } as const);
    if (positionals.length > 0) throw new UsageError('bench takes no arguments');
    json = values.json ?? false;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`bench: ${error.message}\nUsage: npm run bench [-- --json]\n`);
    return 2;
  }
  const results = await runBenchmark(line => process.stderr.write(`bench: ${line}\n`));
  process.stdout.write(json ? `${JSON.stringify(toJson(results))}\n` : `${table(results)}\n`);
  return 0;
}

main().then(
  code => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`bench: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
