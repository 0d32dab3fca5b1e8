/*
 * Checks the level visual's numbers over one whole pulse, since the drive moves with t. Each
 * sample goes through driveValues and then levelVisual, and the tests compare the smallest and
 * largest results, or every frame where a value must hold still. Both functions are pure, so no
 * state passes between tests.
 */
import type { StreamPhase } from '../session/sessionMachine';
import { driveValues, levelVisual } from './levelDrive';

/** The pulse sampled finely, with the peaks and troughs of both waves included. */
const outerPeak = (Math.PI / 2 + 1.4) / (2 * Math.PI);
/**
 * The outer peak, near 0.4728, falls between the grid points 0.470 and 0.475; the grid alone would
 * miss its drive by about 7e-6, more than the 5e-7 that toBeCloseTo allows at 6 digits.
 */
const pulseSamples = [
  ...Array.from({ length: 200 }, (_, i) => i / 200),
  0.25,
  0.75,
  outerPeak,
  outerPeak + 0.5,
];
/**
 * The array type accepts a partial list, so a phase added to StreamPhase is tested only once it is
 * added here.
 */
const livePhases: StreamPhase[] = ['connecting', 'streaming', 'retrying', 'idle'];

function range(values: readonly number[]): [number, number] {
  return [Math.min(...values), Math.max(...values)];
}

function visualsAt(phase: StreamPhase, level: number) {
  return pulseSamples.map(t => {
    const drive = driveValues(phase, level, t);
    return { drive, visual: levelVisual(drive) };
  });
}

describe('the level visual at silence', () => {
  test.each(livePhases)('breathes between 0.15 and 0.30 while %s', phase => {
    const frames = visualsAt(phase, 0);
    const inner = range(frames.map(f => f.drive.inner));
    const outer = range(frames.map(f => f.drive.outer));
    expect(inner[0]).toBeCloseTo(0.15, 6);
    expect(inner[1]).toBeCloseTo(0.3, 6);
    expect(outer[0]).toBeCloseTo(0.15, 6);
    expect(outer[1]).toBeCloseTo(0.3, 6);
    const opacity = range(frames.map(f => f.visual.outerHalo.opacity));
    const scale = range(frames.map(f => f.visual.outerHalo.scale));
    // 0.08 + 0.12 × 0.15 = 0.098 at the trough, and 0.08 + 0.12 × 0.3 = 0.116 at the peak.
    expect(opacity[0]).toBeCloseTo(0.098, 6);
    expect(opacity[1]).toBeCloseTo(0.116, 6);
    expect(scale[0]).toBeCloseTo(1.0975, 6);
    expect(scale[1]).toBeCloseTo(1.195, 6);
  });

  test('the outer ring trails the inner one by 1.4 rad (0.668 s of 3 s)', () => {
    const peakOf = (pick: (t: number) => number) =>
      pulseSamples.reduce((best, t) => (pick(t) > pick(best) ? t : best), 0);
    const innerPeak = peakOf(t => driveValues('streaming', 0, t).inner);
    const outerPeak = peakOf(t => driveValues('streaming', 0, t).outer);
    // The peaks sit at t = 0.25 and about 0.4728, and 0.2228 of a 3 s period is about 0.6685 s.
    expect((outerPeak - innerPeak) * 3).toBeCloseTo(0.668, 3);
  });
});

describe('the level visual at full level', () => {
  test('holds the inner drive at 1 while the outer one moves between 0.85 and 1', () => {
    const frames = visualsAt('streaming', 1);
    for (const { drive, visual } of frames) {
      // Rest and level already sum to 0.15 + 0.85 = 1, so the clamp swallows the wave and toBe can
      // demand exactly 1.
      expect(drive.inner).toBe(1);
      expect(visual.innerHalo.scale).toBeCloseTo(1.5, 9);
      expect(visual.innerHalo.opacity).toBeCloseTo(0.28, 9);
      expect(visual.core.borderWidth).toBeCloseTo(3.2, 9);
      expect(visual.core.blurRadius).toBeCloseTo(32, 9);
      expect(visual.core.spreadRadius).toBeCloseTo(4, 9);
      expect(visual.core.shadowOpacity).toBeCloseTo(0.46, 9);
    }
    const outer = range(frames.map(f => f.drive.outer));
    expect(outer[0]).toBeCloseTo(0.85, 6);
    expect(outer[1]).toBe(1);
    // At its widest the outer halo outgrows the 240 box that clips it.
    expect(150 * Math.max(...frames.map(f => f.visual.outerHalo.scale))).toBeCloseTo(247.5, 6);
  });
});

describe('the level visual in the error phase', () => {
  test.each([0, 0.5, 1])('stands still at level %d', level => {
    for (const { drive, visual } of visualsAt('error', level)) {
      expect(drive).toEqual({ inner: 0, outer: 0 });
      expect(visual).toEqual({
        outerHalo: { opacity: 0.08, scale: 1 },
        innerHalo: { opacity: 0.12, scale: 1 },
        core: { borderWidth: 2, shadowOpacity: 0.22, blurRadius: 12, spreadRadius: 0 },
      });
    }
  });

  test('moves again as soon as the phase leaves error', () => {
    expect(driveValues('error', 0.4, 0.25)).toEqual({ inner: 0, outer: 0 });
    // The inner wave is 1 at t = 0.25: gain and rest give 0.3, and the level adds 0.4 × 0.85 =
    // 0.34.
    expect(driveValues('streaming', 0.4, 0.25).inner).toBeCloseTo(0.3 + 0.34, 9);
  });
});
