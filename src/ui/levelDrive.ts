// The level visual's numbers as pure functions of the phase, the level and the pulse's value t
// (0 to 1 over its period). The control builds its native-driven animation from these.
import type { StreamPhase } from '../session/sessionMachine';

/** How far the outer ring trails the inner one, in radians of the pulse. */
export const outerPhaseLag = 1.4;

/** How hard the visual is pushed, 0 to 1: the inner halo and core, and the outer halo. */
export interface Drive {
  readonly inner: number;
  readonly outer: number;
}

/** The parts of the drive that do not move with the pulse: drive = clamp(gain × wave + base). */
export interface DriveTerms {
  readonly waveGain: number;
  readonly innerBase: number;
  readonly outerBase: number;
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

export function driveTerms(phase: StreamPhase, level: number): DriveTerms {
  // An error stills the visual.
  if (phase === 'error') return { waveGain: 0, innerBase: 0, outerBase: 0 };
  return { waveGain: 0.15, innerBase: 0.15 + level * 0.85, outerBase: 0.15 + level * 0.7 };
}

export function driveValues(phase: StreamPhase, level: number, t: number): Drive {
  const terms = driveTerms(phase, level);
  return {
    inner: clampUnit(wave(t, 0) * terms.waveGain + terms.innerBase),
    outer: clampUnit(wave(t, outerPhaseLag) * terms.waveGain + terms.outerBase),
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
