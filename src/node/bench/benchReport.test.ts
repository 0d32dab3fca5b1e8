/*
 * Checks the benchmark's verdicts on hand-made figures, with no process started and nothing
 * measured. Small builders fill in whole result objects, and a case overrides only the figure it
 * is about. Those results go through `evaluate`, whose targets are then looked up by id and
 * compared with the expected pass or fail. The limits live in benchReport.ts and are not imported
 * here, so changing one there can turn a case over. The last test goes one step further, to the
 * overall `passed` flag that `toJson` derives from the targets.
 */
import type { DeliveryFigures } from '../measure/deliveryRows';
import type { LatencySummary } from '../measure/percentiles';
import type { StallReply } from './benchProtocol';
import {
  type BenchLoadFigure,
  type BenchResults,
  type Target,
  evaluate,
  toJson,
} from './benchReport';

/**
 * Only `p99` and `count` vary. `p50` and `max` are fixed fillers that `evaluate` does not read, so
 * a `p99` above 9 would be inconsistent but harmless.
 */
const summary = (p99: number, count = 1500): LatencySummary => ({ count, p50: 1, p99, max: 9 });
/**
 * The ws side's p99 is held at 1, so our p99 in a round is that round's ratio itself.
 */
const rounds = (ratios: readonly number[], count = 1500) =>
  ratios.map(ratio => ({ ours: summary(ratio, count), ws: summary(1, count) }));

/**
 * As our client these defaults meet all three stall limits: 32,000 bytes held against 65,536, a
 * retained spread of 0.3 MB against 1 MiB, and 1 MB of RSS growth against 10. As the ws baseline
 * they do not serve, because `heldEndBytes` of 0 is below the evidence threshold and puts a
 * failing note on every stall target. Cases that need a valid stall therefore give ws 30e6.
 */
const stall = (over: Partial<StallReply> = {}): StallReply => ({
  rssStartBytes: 50e6,
  rssEndBytes: 51e6,
  retainedLeastBytes: 7.6e6,
  retainedMostBytes: 7.9e6,
  heldMaxBytes: 32_000,
  heldEndBytes: 0,
  linksOpened: 4,
  ...over,
});

/**
 * Without overrides this is a desktop run that passes its lag target: full delivery, and 40 ms
 * against a limit of 100. It has no `round`, so at 200 streams it cannot be paired with a floor
 * run unless a case sets one.
 */
const load = (over: Partial<BenchLoadFigure> = {}): BenchLoadFigure => ({
  streams: 1000,
  receiver: 'desktop',
  cpuShare: 0.6,
  measuredMs: 10_000,
  chunksSent: 500_000,
  bytesSent: 320e6,
  bytesReceived: 320e6,
  delivery: 1,
  worstLagP99Ms: 40,
  medianLagP99Ms: 10,
  worstSendLateP99Ms: 5,
  ...over,
});

/**
 * The overrides are spread last, so they win over the stream count, the receiver and the share
 * given first.
 */
const floor = (cpuShare: number, over: Partial<BenchLoadFigure> = {}): BenchLoadFigure =>
  load({ streams: 200, receiver: 'floor', cpuShare, ...over });

/** Rounds at 200 streams, each a desktop's and a floor receiver's CPU share. */
const rounds200 = (...shares: readonly [desktop: number, floor: number][]): BenchLoadFigure[] =>
  shares.flatMap(([desktop, floorShare], i) => [
    floor(floorShare, { round: i + 1 }),
    load({ streams: 200, cpuShare: desktop, round: i + 1 }),
  ]);

/**
 * The engine's two figures are inside their limits of 1500 and 4000 ms. The ws figures only appear
 * in the targets' text, so the undefined one cannot fail a target.
 */
const delivery = (over: Partial<DeliveryFigures> = {}): DeliveryFigures => ({
  engineLatenessMs: 1200,
  wsLatenessMs: 10_000,
  engineLeavesStreamingMs: 1000,
  wsLeavesStreamingMs: undefined,
  seconds: 20,
  ...over,
});

/**
 * Results are spread over the two required fields, so a case names just the phases it needs. A
 * phase that is absent yields no target, and its id is then missing from the record.
 */
function verdicts(results: Partial<BenchResults>): Record<string, Target> {
  const targets = evaluate({ chunkBytes: 640, seconds: 1, ...results });
  return Object.fromEntries(targets.map(t => [t.id, t]));
}

/**
 * `count` is per round, while the totals that `evaluate` checks cover all rounds: six rounds of
 * 400 make 2400 chunks, short of 3000, whereas four of 1000 are enough chunks but too few rounds.
 * For an even number of rounds the ratio is the upper of the two middle values, not their mean as
 * in `median`: the first case gives 1.04, the second 1.15, on either side of the 1.1 band.
 */
function latency(ratios: readonly number[], count = 1500): BenchResults['latency'] {
  return {
    ours: summary(1, count * ratios.length),
    ws: summary(1, count * ratios.length),
    ratio: [...ratios].sort((a, b) => a - b)[ratios.length >> 1] ?? Number.NaN,
    rounds: rounds(ratios, count),
  };
}

/**
 * The verdicts read just the two ratios and the round count, so the CPU shares stay fixed and need
 * not agree with the ratios. Five rounds is the fewest that count.
 */
const realTime = (ratio: number, floorRatio: number, count = 5): BenchResults['realTime'] => ({
  ours: 0.027,
  ws: 0.027,
  floor: 0.023,
  ratio,
  floorRatio,
  rounds: count,
});

describe('evaluate', () => {
  // Each row judges one target, and others from the same results may come out differently. The
  // late floor receiver, for instance, passes on lag while its two rounds are too few for the CPU
  // ratio.
  it.each([
    {
      why: 'a median within the noise band',
      results: { latency: latency([0.97, 1.01, 1.04, 1.07, 0.98, 1.04]) },
      id: 'latency_p99_ratio',
      pass: true,
    },
    {
      why: 'a median past the band',
      results: { latency: latency([1.12, 1.15, 1.08, 1.2, 1.13, 1.3]) },
      id: 'latency_p99_ratio',
      pass: false,
    },
    {
      why: 'too few rounds',
      results: { latency: latency([1, 1, 1, 1], 1000) },
      id: 'latency_p99_ratio',
      pass: false,
    },
    {
      why: 'too few chunks',
      results: { latency: latency([1, 1, 1, 1, 1, 1], 400) },
      id: 'latency_p99_ratio',
      pass: false,
    },
    {
      why: 'a companion cheaper than the minimal sender',
      results: { realTime: realTime(0.97, 1.15) },
      id: 'real_time_cpu_ratio',
      pass: true,
    },
    {
      why: 'a companion dearer than the minimal sender',
      results: { realTime: realTime(1.01, 1.15) },
      id: 'real_time_cpu_ratio',
      pass: false,
    },
    {
      why: 'a companion far above the floor',
      results: { realTime: realTime(0.99, 1.3) },
      id: 'real_time_floor_ratio',
      pass: false,
    },
    {
      why: 'too few real-time rounds',
      results: { realTime: realTime(0.9, 1.1, 3) },
      id: 'real_time_cpu_ratio',
      pass: false,
    },
    {
      why: 'a healthy stalled client',
      results: { stalled: { ours: stall(), ws: stall({ heldEndBytes: 30e6 }), seconds: 20 } },
      id: 'stalled_retained_growth_bytes',
      pass: true,
    },
    // A queue that reports no backlog: its count passes, its memory does not.
    {
      why: 'a hidden queue',
      results: {
        stalled: {
          ours: stall({ retainedMostBytes: 12e6 }),
          ws: stall({ heldEndBytes: 30e6 }),
          seconds: 20,
        },
      },
      id: 'stalled_retained_growth_bytes',
      pass: false,
    },
    {
      why: 'a stall that never reached the clients',
      results: { stalled: { ours: stall(), ws: stall({ heldEndBytes: 1000 }), seconds: 20 } },
      id: 'stalled_held_bytes',
      pass: false,
    },
    {
      why: 'a desktop that keeps up',
      results: { desktopLoad: [load()] },
      id: 'desktop_lag_p99_ms_1000',
      pass: true,
    },
    {
      why: 'a late stream',
      results: { desktopLoad: [load({ worstLagP99Ms: 140 })] },
      id: 'desktop_lag_p99_ms_1000',
      pass: false,
    },
    {
      why: 'a stream that never answered',
      results: { desktopLoad: [load({ worstLagP99Ms: Number.NaN })] },
      id: 'desktop_lag_p99_ms_1000',
      pass: false,
    },
    // Senders that fell behind flatter the desktop: the figure does not count.
    {
      why: 'less than 99 % of real time delivered',
      results: { desktopLoad: [load({ delivery: 0.75 })] },
      id: 'desktop_lag_p99_ms_1000',
      pass: false,
    },
    {
      why: 'a desktop at 200 streams a third above the floor receiver beside it in most rounds',
      results: { desktopLoad: rounds200([0.6, 0.45], [0.4, 0.45], [0.55, 0.4]) },
      id: 'desktop_cpu_ratio_200',
      pass: true,
    },
    // Its mean over the floor's mean would be 1.17×; the median of the rounds' ratios is 1.5×.
    {
      why: 'a desktop at 200 streams half as much again as the floor beside it in most rounds',
      results: { desktopLoad: rounds200([0.6, 0.4], [0.4, 0.6], [0.75, 0.5]) },
      id: 'desktop_cpu_ratio_200',
      pass: false,
    },
    // A floor run in another round met another machine; it is not this desktop's anchor.
    {
      why: 'a desktop at 200 streams with the floor measured only in another round',
      results: {
        desktopLoad: [load({ streams: 200, cpuShare: 0.5, round: 1 }), floor(0.5, { round: 2 })],
      },
      id: 'desktop_cpu_ratio_200',
      pass: false,
    },
    {
      why: 'a desktop at 200 streams with no floor receiver measured',
      results: { desktopLoad: [load({ streams: 200, cpuShare: 0.01 })] },
      id: 'desktop_cpu_ratio_200',
      pass: false,
    },
    {
      why: 'a desktop at 200 streams measured in one round only',
      results: { desktopLoad: rounds200([0.5, 0.5]) },
      id: 'desktop_cpu_ratio_200',
      pass: false,
    },
    // The floor's lag is the machine's and the senders', not the desktop's.
    {
      why: 'a floor receiver late to read',
      results: {
        desktopLoad: rounds200([0.5, 0.5], [0.5, 0.5]).map(figure =>
          figure.receiver === 'floor' ? { ...figure, worstLagP99Ms: 500 } : figure,
        ),
      },
      id: 'desktop_lag_p99_ms_200',
      pass: true,
    },
    {
      why: 'a desktop late in one round of three',
      results: {
        desktopLoad: rounds200([0.5, 0.5], [0.5, 0.5], [0.5, 0.5]).map(figure =>
          figure.receiver === 'desktop' && figure.round === 2
            ? { ...figure, worstLagP99Ms: 120 }
            : figure,
        ),
      },
      id: 'desktop_lag_p99_ms_200',
      pass: false,
    },
    {
      why: 'a floor receiver that was not sent real time in one round',
      results: {
        desktopLoad: rounds200([0.5, 0.5], [0.5, 0.5], [0.5, 0.5]).map(figure =>
          figure.receiver === 'floor' && figure.round === 3 ? { ...figure, delivery: 0.9 } : figure,
        ),
      },
      id: 'desktop_cpu_ratio_200',
      pass: false,
    },
    {
      why: 'audio 1.2 s late at a slow desktop',
      results: { delivery: delivery() },
      id: 'delivery_lateness_ms',
      pass: true,
    },
    {
      why: 'audio 2 s late at a slow desktop, as with the oldest probe alone',
      results: { delivery: delivery({ engineLatenessMs: 2000 }) },
      id: 'delivery_lateness_ms',
      pass: false,
    },
    {
      why: 'a status that never left streaming at a desktop that stopped reading',
      results: { delivery: delivery({ engineLeavesStreamingMs: undefined }) },
      id: 'delivery_leaves_streaming_ms',
      pass: false,
    },
  ])('judges $why', ({ results, id, pass }) => {
    // A mistyped id finds nothing, and undefined matches neither true nor false, so such a row
    // fails instead of passing unnoticed.
    const found = verdicts(results)[id];
    expect(found?.pass).toBe(pass);
  });

  it('holds a hidden queue to its memory whatever its held count says', () => {
    // The spread is 12 MB less 7.6 MB, so 4.4 MB against a limit of 1 MiB. The ws side must hold
    // plenty at the end, or the note would fail all three targets and hide which one caught the
    // queue.
    const found = verdicts({
      stalled: {
        ours: stall({ retainedMostBytes: 12e6 }),
        ws: stall({ heldEndBytes: 30e6 }),
        seconds: 20,
      },
    });
    expect(found.stalled_held_bytes?.pass).toBe(true);
    expect(found.stalled_rss_growth_mb?.pass).toBe(true);
    expect(found.stalled_retained_growth_bytes?.pass).toBe(false);
  });

  // `every` is true for an empty list, so without the length check in `toJson` a run that measured
  // nothing would be reported as passed.
  it('passes nothing when no phase ran', () => {
    const results: BenchResults = { chunkBytes: 640, seconds: 0 };
    expect(toJson(results, evaluate(results)).passed).toBe(false);
  });
});
