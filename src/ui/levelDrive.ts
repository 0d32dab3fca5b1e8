// The level visual's numbers as pure functions of the phase, the level and the pulse's value t
// (0 to 1 over its period). The control builds its native-driven animation from these.
import type { StreamPhase } from '../session/sessionMachine';

/** How far the outer ring trails the inner one, in radians of the pulse. */
export const outerPhaseLag = 1.4;

/**
 * The drive outside the error phase: the pulse's wave, scaled, on a rest value, and the level on
 * top of that, harder on the inner ring.
 */
export const driveGains = { wave: 0.15, rest: 0.15, innerLevel: 0.85, outerLevel: 0.7 } as const;

/** How hard the visual is pushed, 0 to 1: the inner halo and core, and the outer halo. */
export interface Drive {
  readonly inner: number;
  readonly outer: number;
}

/** What the drawing takes from the drive. */
export interface LevelVisual {
  readonly outerHalo: { readonly opacity: number; readonly scale: number };
  readonly innerHalo: { readonly opacity: number; readonly scale: number };
  readonly core: {
    readonly borderWidth: number;
    readonly shadowOpacity: number;
    readonly blurRadius: number;
    readonly spreadRadius: number;
  };
}

export function clampUnit(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** The breathing of the pulse at t, trailing by `lag` radians. */
export function wave(t: number, lag: number): number {
  return clampUnit(0.5 + 0.5 * Math.sin(2 * Math.PI * t - lag));
}

export function driveValues(phase: StreamPhase, level: number, t: number): Drive {
  // An error stills the visual.
  if (phase === 'error') return { inner: 0, outer: 0 };
  const { wave: gain, rest, innerLevel, outerLevel } = driveGains;
  return {
    inner: clampUnit(wave(t, 0) * gain + rest + level * innerLevel),
    outer: clampUnit(wave(t, outerPhaseLag) * gain + rest + level * outerLevel),
  };
}

/** Every value is linear in the drive, so the drawing can interpolate between 0 and 1. */
export function levelVisual({ inner, outer }: Drive): LevelVisual {
  return {
    outerHalo: { opacity: 0.08 + (0.2 - 0.08) * outer, scale: 1 + 0.65 * outer },
    innerHalo: { opacity: 0.12 + (0.28 - 0.12) * inner, scale: 1 + 0.5 * inner },
    core: {
      borderWidth: 2 + 1.2 * inner,
      shadowOpacity: 0.22 + 0.24 * inner,
      blurRadius: 12 + 20 * inner,
      spreadRadius: 4 * inner,
    },
  };
}
