// The benchmark's figures, the targets they are held to, and the two ways of writing them out.
// Pure: main.ts measures, this decides and formats.
import type { LatencySummary } from '../measure/percentiles';
import type { DesktopLoadFigure } from '../measure/desktopLoad';
import type { DeliveryFigures } from '../measure/deliveryRows';
import type { StallReply } from './benchProtocol';

export interface ClientRun {
  readonly cpuMsPerMb: number;
  /** Messages the desktop received, per second of the run. */
  readonly messagesPerSecond: number;
}

export interface SizeFigures {
  readonly size: number;
  /** The medians over the pairs. */
  readonly ours: ClientRun;
  readonly ws: ClientRun;
  /** Medians of the per-pair ratios, ours over ws. */
  readonly cpuRatio: number;
  readonly throughputRatio: number;
  readonly pairs: number;
}

export interface WireRun {
  readonly bytesPerChunk: number;
  readonly recordsPerChunk: number;
}

export interface LatencyRound {
  readonly ours: LatencySummary;
  readonly ws: LatencySummary;
}

export interface LatencyFigures {
  /** Over every round's chunks together. */
  readonly ours: LatencySummary;
  readonly ws: LatencySummary;
  /** The median of the per-round p99 ratios, ours over ws: what the verdict reads. */
  readonly ratio: number;
  readonly rounds: readonly LatencyRound[];
}

export interface RealTimeFigures {
  /** Shares of one core, medians over the rounds. */
  readonly ours: number;
  readonly ws: number;
  readonly floor: number;
  /** Medians of the per-round ratios: the companion over the ws sender, and over the floor. */
  readonly ratio: number;
  readonly floorRatio: number;
  readonly rounds: number;
}

export interface StalledFigures {
  readonly ours: StallReply;
  readonly ws: StallReply;
  readonly seconds: number;
}

/** A desktop-load figure; at 200 streams, the round in which a floor receiver ran beside it. */
export type BenchLoadFigure = DesktopLoadFigure & { readonly round?: number };

/** What one run measured; a phase left out with --only is absent. */
export interface BenchResults {
  readonly chunkBytes: number;
  readonly sizes?: readonly SizeFigures[];
  readonly latency?: LatencyFigures;
  readonly wire?: { readonly ours: WireRun; readonly ws: WireRun };
  readonly realTime?: RealTimeFigures;
  readonly stalled?: StalledFigures;
  readonly delivery?: DeliveryFigures;
  readonly desktopLoad?: readonly BenchLoadFigure[];
  readonly seconds: number;
}

export type Comparison = 'atMost' | 'atLeast' | 'below';

export interface Target {
  readonly id: string;
  readonly text: string;
  readonly figure: number;
  readonly comparison: Comparison;
  readonly threshold: number;
  readonly pass: boolean;
  /** Why a figure cannot be trusted, when it cannot; such a target fails. */
  readonly note?: string;
}

function target(
  id: string,
  text: string,
  figure: number,
  comparison: Comparison,
  threshold: number,
  note?: string,
): Target {
  const holds =
    comparison === 'atMost'
      ? figure <= threshold
      : comparison === 'atLeast'
        ? figure >= threshold
        : figure < threshold;
  // NaN compares false every way, so a figure that was never measured fails.
  return { id, text, figure, comparison, threshold, pass: holds && note === undefined, note };
}

/** What the stalled desktop's clients may hold in their own memory: the engine's allowance. */
export const stalledHeldLimitBytes = 64 * 1024;
/**
 * How far what a client at a stalled desktop keeps after a forced collection may move: the
 * engine's moves by about 0.25 MB over its links, and a private queue of more than half a
 * second's audio at this rate shows above the limit, whatever its count says.
 */
export const stalledRetainedSpreadLimitBytes = 1024 * 1024;
/** Below this the baseline held too little for the stall to have reached the clients. */
export const stallEvidenceBytes = 1024 * 1024;
export const stalledRssLimitMb = 10;
export const minLatencyChunks = 3000;
export const minLatencyRounds = 5;
/**
 * How far the median of the per-round p99 ratios may sit above 1 for an engine as costly as ws:
 * with every core loaded, single rounds of an unchanged engine spread from 0.67 to 1.6 and the
 * median of six rounds reached 1.053; ten rounds and this band hold that noise.
 */
export const latencyNoiseBand = 1.1;
export const minRealTimeRounds = 5;
/** A desktop figure counts only when this share of real time reached it. */
export const minDelivery = 0.99;
export const desktopLagLimitMs = 100;
/**
 * The reference desktop's CPU at 200 streams against the floor receiver's over as many streams
 * beside it, the median of the rounds' ratios: what the desktop does beyond reading them (the
 * token, its worker, the level, the WAV files) may cost 40 % more.
 */
export const desktopCpuRatioLimit = 1.4;
export const desktopCpuRounds = 3;
/** No delivered chunk later than this at a desktop that reads at half real time. */
export const deliveryLatenessLimitMs = 1500;
/** The status says so within this of a desktop that stops reading. */
export const deliveryLeavesStreamingLimitMs = 4000;

const cpuLimits: Readonly<Record<number, number>> = { 320: 1.0, 640: 1.0, 3200: 0.8, 16000: 0.8 };

export function evaluate(results: BenchResults): Target[] {
  const targets: Target[] = [];
  for (const size of results.sizes ?? []) {
    targets.push(
      target(
        `cpu_per_mb_ratio_${size.size}`,
        `CPU per MB at ${size.size} B, against ws`,
        size.cpuRatio,
        'atMost',
        cpuLimits[size.size] ?? 1.0,
      ),
      target(
        `throughput_ratio_${size.size}`,
        `messages received per second at ${size.size} B, against ws`,
        size.throughputRatio,
        'atLeast',
        1.0,
      ),
    );
  }
  const { latency, wire, realTime, stalled } = results;
  if (latency) {
    const timed = Math.min(latency.ours.count, latency.ws.count);
    targets.push(
      target(
        'latency_p99_ratio',
        `p99 latency of a ${results.chunkBytes} B chunk every 20 ms, recorder to desktop, ` +
          'against ws (median of rounds)',
        latency.ratio,
        'atMost',
        latencyNoiseBand,
        timed < minLatencyChunks
          ? `only ${timed} chunks were timed`
          : latency.rounds.length < minLatencyRounds
            ? `only ${latency.rounds.length} rounds`
            : undefined,
      ),
    );
  }
  if (wire) {
    targets.push(
      target(
        'tls_records_per_chunk',
        'TLS records per chunk',
        wire.ours.recordsPerChunk,
        'atMost',
        1,
      ),
      target(
        'wire_overhead_bytes_per_chunk',
        'WebSocket and TLS bytes per chunk beyond the audio',
        wire.ours.bytesPerChunk - results.chunkBytes,
        'atMost',
        30,
      ),
    );
  }
  if (realTime) {
    const fewRounds =
      realTime.rounds < minRealTimeRounds ? `only ${realTime.rounds} rounds` : undefined;
    targets.push(
      target(
        'real_time_cpu_ratio',
        'CPU of one real-time stream, the companion against a minimal ws sender',
        realTime.ratio,
        'atMost',
        1.0,
        fewRounds,
      ),
      target(
        'real_time_floor_ratio',
        'CPU of one real-time stream, the companion against frames written on raw TLS',
        realTime.floorRatio,
        'atMost',
        1.25,
        fewRounds,
      ),
    );
  }
  if (stalled) {
    const stallNote =
      stalled.ws.heldEndBytes < stallEvidenceBytes
        ? 'the baseline held too little: the stall never reached the clients'
        : undefined;
    targets.push(
      target(
        'stalled_held_bytes',
        'bytes held unsent in the client at a stalled desktop, at most',
        stalled.ours.heldMaxBytes,
        'atMost',
        stalledHeldLimitBytes,
        stallNote,
      ),
      target(
        'stalled_retained_growth_bytes',
        `memory kept after collection, most less least over ${stalled.seconds} s at a stalled desktop`,
        stalled.ours.retainedMostBytes - stalled.ours.retainedLeastBytes,
        'atMost',
        stalledRetainedSpreadLimitBytes,
        stallNote,
      ),
      target(
        'stalled_rss_growth_mb',
        `RSS growth in MB over ${stalled.seconds} s at a stalled desktop`,
        (stalled.ours.rssEndBytes - stalled.ours.rssStartBytes) / 1e6,
        'atMost',
        stalledRssLimitMb,
        stallNote,
      ),
    );
  }
  const delivery = results.delivery;
  if (delivery) {
    const ws = (ms: number | undefined) =>
      ms === undefined ? `not within ${delivery.seconds} s` : `${(ms / 1000).toFixed(2)} s`;
    targets.push(
      target(
        'delivery_lateness_ms',
        `latest audio at a desktop reading 16,000 B/s, in ms (ws: ${ws(delivery.wsLatenessMs)})`,
        delivery.engineLatenessMs,
        'atMost',
        deliveryLatenessLimitMs,
      ),
      target(
        'delivery_leaves_streaming_ms',
        'from a desktop stopping reading to the status leaving streaming, in ms ' +
          `(ws's own queue over a second of audio: ${ws(delivery.wsLeavesStreamingMs)})`,
        delivery.engineLeavesStreamingMs ?? Number.NaN,
        'atMost',
        deliveryLeavesStreamingLimitMs,
      ),
    );
  }
  const loads = results.desktopLoad ?? [];
  const deliveryNote = (load: DesktopLoadFigure): string | undefined =>
    load.delivery < minDelivery
      ? `${(load.delivery * 100).toFixed(1)} % of real time arrived at the ${load.receiver}`
      : undefined;
  const desktops = loads.filter(load => load.receiver === 'desktop');
  const desktops200 = desktops.filter(load => load.streams === 200);
  if (desktops200.length > 0) {
    const rounds = desktops200.flatMap(desktop => {
      const floor = loads.find(
        other =>
          other.receiver === 'floor' && other.streams === 200 && other.round === desktop.round,
      );
      return desktop.round !== undefined && floor ? [{ desktop, floor }] : [];
    });
    targets.push(
      target(
        'desktop_cpu_ratio_200',
        'the reference desktop with 200 streams, CPU against the floor receiver beside it ' +
          '(median of rounds)',
        median(rounds.map(({ desktop, floor }) => desktop.cpuShare / floor.cpuShare)),
        'atMost',
        desktopCpuRatioLimit,
        rounds.length === 0
          ? 'no floor receiver was measured beside it'
          : (rounds
              .flatMap(({ desktop, floor }) => [desktop, floor])
              .map(deliveryNote)
              .find(text => text !== undefined) ??
              (rounds.length < desktopCpuRounds ? `only ${rounds.length} rounds` : undefined)),
      ),
    );
  }
  // One target per number of streams, held by its worst run.
  for (const streams of [...new Set(desktops.map(load => load.streams))]) {
    if (streams < 200) continue;
    const runs = desktops.filter(load => load.streams === streams);
    targets.push(
      target(
        `desktop_lag_p99_ms_${streams}`,
        `the reference desktop with ${streams} streams, the worst stream's p99 lag in ms`,
        Math.max(...runs.map(load => load.worstLagP99Ms)),
        'below',
        desktopLagLimitMs,
        runs.map(deliveryNote).find(text => text !== undefined),
      ),
    );
  }
  return targets;
}

const round = (value: number, digits: number): number =>
  Number.isFinite(value) ? Number(value.toFixed(digits)) : value;

/** The figures and every target's verdict under stable keys, so runs can be compared. */
export function toJson(results: BenchResults, targets: readonly Target[]): Record<string, unknown> {
  return {
    date: new Date().toISOString(),
    seconds: Math.round(results.seconds),
    passed: targets.length > 0 && targets.every(t => t.pass),
    targets: targets.map(t => ({ ...t, figure: round(t.figure, 4) })),
    figures: {
      sizes: results.sizes,
      latency: results.latency,
      wire: results.wire,
      real_time: results.realTime,
      stalled: results.stalled,
      desktop_load: results.desktopLoad,
    },
  };
}

const comparisonText: Record<Comparison, string> = { atMost: '≤', atLeast: '≥', below: '<' };

/** The table a person reads; the same figures and verdicts as the JSON. */
export function toTable(results: BenchResults, targets: readonly Target[], header: string): string {
  const ms = (value: number): string => `${value.toFixed(2)} ms`;
  const rate = (value: number): string => `${Math.round(value / 1000)}k/s`;
  const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(2)} MB`;
  const pct = (share: number): string => `${(share * 100).toFixed(1)} %`;
  const pct2 = (share: number): string => `${(share * 100).toFixed(2)} %`;
  const x = (ratio: number): string => `${ratio.toFixed(2)}×`;
  const rows: string[][] = [['', 'ours', 'ws', 'ratio']];
  for (const size of results.sizes ?? []) {
    rows.push([
      `CPU per MB, ${size.size} B`,
      ms(size.ours.cpuMsPerMb),
      ms(size.ws.cpuMsPerMb),
      x(size.cpuRatio),
    ]);
    rows.push([
      `  received, ${size.size} B`,
      rate(size.ours.messagesPerSecond),
      rate(size.ws.messagesPerSecond),
      x(size.throughputRatio),
    ]);
  }
  const { latency, wire, realTime, stalled, delivery } = results;
  if (latency) {
    rows.push(
      ['latency p50', ms(latency.ours.p50), ms(latency.ws.p50), ''],
      ['latency p99', ms(latency.ours.p99), ms(latency.ws.p99), x(latency.ratio)],
      [
        '  per-round p99 ratios',
        latency.rounds.map(r => (r.ours.p99 / r.ws.p99).toFixed(2)).join(' '),
        '',
        '',
      ],
      ['latency max', ms(latency.ours.max), ms(latency.ws.max), ''],
      ['  chunks timed', String(latency.ours.count), String(latency.ws.count), ''],
    );
  }
  if (wire) {
    rows.push(
      [
        `wire bytes per ${results.chunkBytes} B chunk`,
        wire.ours.bytesPerChunk.toFixed(1),
        wire.ws.bytesPerChunk.toFixed(1),
        '',
      ],
      [
        'TLS records per chunk',
        wire.ours.recordsPerChunk.toFixed(2),
        wire.ws.recordsPerChunk.toFixed(2),
        '',
      ],
    );
  }
  if (realTime) {
    rows.push(
      ['one real-time stream, CPU', pct2(realTime.ours), pct2(realTime.ws), x(realTime.ratio)],
      ['  raw-TLS floor', '', pct2(realTime.floor), x(realTime.floorRatio)],
    );
  }
  if (stalled) {
    rows.push(
      [
        'stalled desktop: held, most',
        mb(stalled.ours.heldMaxBytes),
        mb(stalled.ws.heldMaxBytes),
        '',
      ],
      [
        '  kept after collection, spread',
        mb(stalled.ours.retainedMostBytes - stalled.ours.retainedLeastBytes),
        mb(stalled.ws.retainedMostBytes - stalled.ws.retainedLeastBytes),
        '',
      ],
      [
        '  RSS growth',
        mb(stalled.ours.rssEndBytes - stalled.ours.rssStartBytes),
        mb(stalled.ws.rssEndBytes - stalled.ws.rssStartBytes),
        '',
      ],
      ['  links opened', String(stalled.ours.linksOpened), String(stalled.ws.linksOpened), ''],
    );
  }
  if (delivery) {
    const seconds = (value: number | undefined): string =>
      value === undefined ? `> ${delivery.seconds} s` : `${(value / 1000).toFixed(2)} s`;
    rows.push(
      [
        'latest audio, desktop at 16,000 B/s',
        seconds(delivery.engineLatenessMs),
        seconds(delivery.wsLatenessMs),
        '',
      ],
      [
        '  desktop stops reading: says so after',
        seconds(delivery.engineLeavesStreamingMs),
        seconds(delivery.wsLeavesStreamingMs),
        '',
      ],
    );
  }
  for (const load of results.desktopLoad ?? []) {
    rows.push([
      `${load.receiver === 'desktop' ? 'desktop' : 'floor receiver'}, ${load.streams} streams` +
        (load.round === undefined ? '' : `, round ${load.round}`),
      `${pct(load.cpuShare)} CPU`,
      `p99 lag ${load.worstLagP99Ms.toFixed(0)} ms (senders ${load.worstSendLateP99Ms.toFixed(0)})`,
      `${pct(load.delivery)} real time`,
    ]);
  }
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map(row => row[i]?.length ?? 0))) ?? [];
  const line = (row: readonly string[]): string =>
    row
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0)))
      .join('   ')
      .trimEnd();
  const verdicts = targets.map(
    t =>
      `  ${t.pass ? '✓' : '✗'} ${t.text}: ${round(t.figure, 3)} ${comparisonText[t.comparison]} ${t.threshold}` +
      (t.note === undefined ? '' : ` (${t.note})`),
  );
  const passed = targets.filter(t => t.pass).length;
  return [
    header,
    '',
    ...rows.map(line),
    '',
    `Targets: ${passed} of ${targets.length} met`,
    ...verdicts,
  ].join('\n');
}

/** The middle value; the mean of the two middle ones for an even count. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? Number.NaN) + (sorted[middle] ?? Number.NaN)) / 2;
}
