// What the screens ask of the native animation module. Under Jest the preset stands in for it
// with recording functions, so a test can see every node built or torn down, every value set on
// the native side, and every animation started there, with its frames.
import { NativeModules } from 'react-native';

type Recorded = jest.Mock<unknown, unknown[]>;

function module(): Record<string, Recorded> {
  return NativeModules.NativeAnimatedModule as Record<string, Recorded>;
}

function calls(name: string): unknown[][] {
  return module()[name]?.mock.calls ?? [];
}

/** Forgets what was recorded so far. */
export function clearNativeAnimated(): void {
  for (const recorded of Object.values(module())) recorded.mockClear();
}

/** Calls that build, wire up or tear down native animation nodes. */
export function nodeRebuilds(): number {
  return [
    'createAnimatedNode',
    'connectAnimatedNodes',
    'disconnectAnimatedNodes',
    'connectAnimatedNodeToView',
    'disconnectAnimatedNodeFromView',
    'dropAnimatedNode',
  ].reduce((sum, name) => sum + calls(name).length, 0);
}

/** Values set on native nodes from JS, in order. */
export function valuesSet(): number[] {
  return calls('setAnimatedNodeValue').map(([, value]) => value as number);
}

export interface StartedAnimation {
  readonly toValue: number;
  /** The curve, sampled at 60 frames a second from 0 to 1. */
  readonly frames: readonly number[];
  readonly durationMs: number;
  /** -1: repeats for ever. */
  readonly iterations: number;
}

/** The timing animations started on the native side, in order. */
export function startedAnimations(): StartedAnimation[] {
  return calls('startAnimatingNode').map(([, , config]) => {
    const { toValue, frames, iterations } = config as Omit<StartedAnimation, 'durationMs'>;
    return { toValue, frames, iterations, durationMs: ((frames.length - 1) * 1000) / 60 };
  });
}
