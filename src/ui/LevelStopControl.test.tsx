/*
 * Checks the stop control through the rendered screen: first how touches become stops and press
 * animations, then what is drawn for each phase and level. Touches are sent as raw responder
 * events with made-up coordinates, while animations are read from a recorder of what was started
 * or set natively. That recorder is shared, so a test clears it right before the part it measures:
 * after rendering for a press, before rendering for the pulse that mounting starts.
 */
import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';
import type { StreamPhase } from '../session/sessionMachine';
import { LevelStopControl } from './LevelStopControl';
import { driveValues, levelVisual } from './levelDrive';
import type { LevelFeed } from './levelFeed';
import { palette } from './palette';
import { clearNativeAnimated, startedAnimations, valuesSet } from './testing/nativeAnimated';
import { createTestPlatform, renderScreen } from './testing/render';
import { glyph, scaleOf, styleOf } from './testing/screenQueries';

// The pulse loops for as long as the control is mounted; with fake timers, time passes only when
// it is advanced.
jest.useFakeTimers();

const frameMs = 1000 / 60;

/** A level channel that holds one value. */
function steadyLevel(level: number): LevelFeed {
  // The listener is dropped, so the level read at mount is the one that stays.
  return { getLevel: () => level, subscribeLevel: () => () => undefined };
}

async function renderControl(phase: StreamPhase = 'streaming', level = 0, size?: number) {
  const log: string[] = [];
  const onStop = jest.fn(() => {
    // What the control had asked of the press animation when the stop ran.
    log.push(`stop after ${pressTargets().join(' → ')}`);
  });
  await renderScreen(
    <LevelStopControl phase={phase} level={steadyLevel(level)} size={size} onStop={onStop} />,
    createTestPlatform(),
  );
  return { control: screen.getByRole('button', { name: 'Stop microphone' }), onStop, log };
}

/** Where the press animations took the visual's scale, in order. */
function pressTargets(): number[] {
  // A press is a timing that runs once; the endless pulse reports -1 iterations and is left out.
  return startedAnimations()
    .filter(animation => animation.iterations === 1)
    .map(animation => animation.toValue);
}

/** A touch as the responder system reports it, at a point of the 240 box placed at (100, 300). */
function touchAt(x: number, y: number) {
  // Page minus location gives the box's origin, (100, 300), at the grant. A later move to x = 241
  // has pageX 341, and 341 - 100 = 241 is past the 240 edge.
  const at = { pageX: 100 + x, pageY: 300 + y, locationX: x, locationY: y };
  return {
    nativeEvent: { ...at, touches: [at], changedTouches: [at], timestamp: Date.now() },
    persist: () => undefined,
  };
}

const responderEvents = {
  grant: 'responderGrant',
  move: 'responderMove',
  release: 'responderRelease',
  terminate: 'responderTerminate',
} as const;

describe('LevelStopControl touch', () => {
  // The event, then x and y within the box; -1 or 241 lies just outside, while 0 and 240 still
  // count as inside.
  type Step = [keyof typeof responderEvents, number, number];
  test.each<[string, number, Step[]]>([
    [
      'a tap',
      1,
      [
        ['grant', 120, 120],
        ['release', 120, 120],
      ],
    ],
    [
      'a tap that moves within the box, up to its edge',
      1,
      [
        ['grant', 10, 10],
        ['move', 0, 240],
        ['move', 240, 0],
        ['release', 240, 0],
      ],
    ],
    [
      'sliding off the box',
      0,
      [
        ['grant', 120, 120],
        ['move', 241, 120],
        ['release', 260, 120],
      ],
    ],
    [
      'sliding off and back, then releasing inside',
      0,
      [
        ['grant', 120, 120],
        ['move', 120, -1],
        ['move', 120, 120],
        ['release', 120, 120],
      ],
    ],
    [
      'a scroll taking the touch',
      0,
      [
        ['grant', 120, 120],
        ['terminate', 120, 120],
      ],
    ],
  ])('%s: stops %d times; pressed, then released', async (_case, stops, steps) => {
    const { control, onStop } = await renderControl();
    clearNativeAnimated();
    // One at a time and in order, since the control carries its touch state from each event to the
    // next.
    for (const [kind, x, y] of steps) {
      await fireEvent(control, responderEvents[kind], touchAt(x, y));
    }
    expect(onStop).toHaveBeenCalledTimes(stops);
    // Shrunk on the way down, grown back once, whether the touch stopped or not.
    expect(pressTargets()).toEqual([0.94, 1]);
  });

  // A control shrunk for a short screen measures its moves against its own size.
  test.each<[string, number, number, number]>([
    ['up to its edge', 1, 120, 120],
    ['just past its edge', 0, 121, 60],
  ])('a control of 120 with a move %s stops %d times', async (_case, stops, x, y) => {
    // Both end points would lie inside the default box of 240, so the row at 121 passes only if
    // the given size sets the limit.
    const { control, onStop } = await renderControl('streaming', 0, 120);
    await fireEvent(control, 'responderGrant', touchAt(60, 60));
    await fireEvent(control, 'responderMove', touchAt(x, y));
    await fireEvent(control, 'responderRelease', touchAt(x, y));
    expect(onStop).toHaveBeenCalledTimes(stops);
  });

  test('a completed tap releases the press before it stops, exactly once', async () => {
    const { control, log } = await renderControl();
    clearNativeAnimated();
    await userEvent.setup().press(control);
    // The log is written while the stop runs, so both targets show that the release had already
    // started; a stop sent first would log 0.94 alone. The single entry shows that it ran once.
    expect(log).toEqual(['stop after 0.94 → 1']);
  });

  test('a screen reader’s activation stops, without a touch', async () => {
    const { control, onStop } = await renderControl();
    // No responder event is sent, so this reaches the stop without passing through the touch
    // state.
    await fireEvent(control, 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    expect(onStop).toHaveBeenCalledTimes(1);
  });

  test('the press shrinks the visual to 0.94 over 120 ms, easing out; the release grows it back', async () => {
    const { control } = await renderControl();
    clearNativeAnimated();
    await fireEvent(control, 'responderGrant', touchAt(120, 120));
    await fireEvent(control, 'responderRelease', touchAt(120, 120));
    const [press, release] = startedAnimations();
    for (const animation of [press!, release!]) {
      // One frame of tolerance, about 16.7 ms.
      expect(Math.abs(animation.durationMs - 120)).toBeLessThan(frameMs);
      // Ease-out: most of the way there by the middle, then slowing to a stop.
      const middle = animation.frames[Math.floor(animation.frames.length / 2)]!;
      // Frames hold progress from 0 to 1, not the scale itself, so the same checks fit both
      // directions. A linear curve would stand near 0.5 here.
      expect(middle).toBeGreaterThan(0.6);
      expect(animation.frames.at(-1)).toBe(1);
    }
    expect([press!.toValue, release!.toValue]).toEqual([0.94, 1]);
  });
});

describe('LevelStopControl drawing', () => {
  test('the pulse repeats linearly from 0 to 1 every 3 s', async () => {
    // Cleared before rendering, because the pulse starts at mount and clearing afterwards would
    // discard it.
    clearNativeAnimated();
    await renderControl();
    const pulse = startedAnimations().find(animation => animation.iterations === -1);
    expect(pulse?.toValue).toBe(1);
    expect(pulse?.durationMs).toBeCloseTo(3000, 6);
    pulse?.frames.forEach((value, i) => {
      // Equal steps: frame i of n stands at i / (n - 1).
      expect(value).toBeCloseTo(i / (pulse.frames.length - 1), 9);
    });
  });

  // Only the error phase changes glyph and colour; idle looks the same as the live phases.
  test.each<[StreamPhase, 'microphone' | 'microphone-off', string]>([
    ['connecting', 'microphone', palette.text],
    ['streaming', 'microphone', palette.text],
    ['retrying', 'microphone', palette.text],
    ['idle', 'microphone', palette.text],
    ['error', 'microphone-off', palette.error],
  ])('while %s: the %s glyph and the halos in %s', async (phase, icon, colour) => {
    await renderControl(phase);
    // The icon is hidden from screen readers, and the query skips such elements unless told
    // otherwise.
    const drawn = screen.getByTestId('stop-control-icon', { includeHiddenElements: true });
    expect(drawn).toHaveTextContent(glyph(icon));
    expect(styleOf(drawn).color).toBe(colour);
    for (const halo of ['outer-halo', 'inner-halo']) {
      expect(styleOf(screen.getByTestId(halo)).backgroundColor).toBe(colour);
    }
  });

  // The error row has a level well above 0 to show that the phase overrides it: the control
  // multiplies its drive by 0 there, which leaves the halos at rest.
  test.each<[StreamPhase, number]>([
    ['streaming', 0],
    ['streaming', 0.5],
    ['streaming', 1],
    ['error', 0.8],
  ])(
    'while %s at level %d: outer halo behind, inner in front, each at its drive',
    async (phase, level) => {
      await renderControl(phase, level);
      // Back to front: the first drawn is the outer halo.
      const [behind, front] = screen.getAllByTestId(/-halo$/);
      expect([behind!.props.testID, front!.props.testID]).toEqual(['outer-halo', 'inner-halo']);
      // The pulse stands at 0 until its first frame.
      const expected = levelVisual(driveValues(phase, level, 0));
      const outer = styleOf(behind!);
      const inner = styleOf(front!);
      expect(outer.opacity).toBeCloseTo(expected.outerHalo.opacity, 6);
      expect(scaleOf(outer)).toBeCloseTo(expected.outerHalo.scale, 6);
      expect(inner.opacity).toBeCloseTo(expected.innerHalo.opacity, 6);
      expect(scaleOf(inner)).toBeCloseTo(expected.innerHalo.scale, 6);
    },
  );

  test('a level that changes while mounted reaches the native side, not React', async () => {
    // Replaced by the control's own listener once it subscribes, so calling it later acts as a new
    // level arriving.
    let push: (level: number) => void = () => undefined;
    const feed: LevelFeed = {
      getLevel: () => 0,
      subscribeLevel: listener => {
        push = listener;
        return () => undefined;
      },
    };
    await renderScreen(
      <LevelStopControl phase="streaming" level={feed} onStop={() => undefined} />,
      createTestPlatform(),
    );
    // Drops what mounting recorded, so the list below can hold only what the push causes.
    clearNativeAnimated();
    // The opacity React last rendered; a re-render with the new level would change it.
    const before = styleOf(screen.getByTestId('inner-halo')).opacity;
    await act(() => {
      push(0.7);
    });
    // Exactly one value, unchanged: the push is neither repeated nor split into steps.
    expect(valuesSet()).toEqual([0.7]);
    // The host view was not rendered again.
    expect(styleOf(screen.getByTestId('inner-halo')).opacity).toBe(before);
  });
});
