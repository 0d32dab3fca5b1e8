/*
 * Plays scripted touches through stepStopTouch and compares the effects a user would notice, not
 * the states in between. The play helper does what a caller has to do: it starts from idle, keeps
 * the touch each step returns and feeds it to the next one.
 */
import { type StopTouch, type StopTouchEvent, stepStopTouch } from './stopTouch';

const down: StopTouchEvent = { type: 'down' };
const inside: StopTouchEvent = { type: 'move', inside: true };
const outside: StopTouchEvent = { type: 'move', inside: false };
const up: StopTouchEvent = { type: 'up' };
const terminate: StopTouchEvent = { type: 'terminate' };

/** Runs a touch through the rules: the pressed changes and stops it produced, in order. */
function play(events: readonly StopTouchEvent[]): string[] {
  let touch: StopTouch = 'idle';
  const effects: string[] = [];
  for (const event of events) {
    const step = stepStopTouch(touch, event);
    touch = step.touch;
    // An absent flag means no change while false means a release, so the check is against
    // undefined and not for truthiness.
    if (step.pressed !== undefined) effects.push(step.pressed ? 'pressed' : 'released');
    // Recorded after the pressed change, so the expected lists also pin that a tap clears pressed
    // before it stops.
    if (step.stop) effects.push('stop');
  }
  // Each script must end in idle, because a down in another state is ignored.
  expect(touch).toBe('idle');
  return effects;
}

describe('the stop control’s touch rules', () => {
  test.each<[string, StopTouchEvent[], string[]]>([
    ['a tap', [down, up], ['pressed', 'released', 'stop']],
    [
      'a tap that wanders inside the box',
      [down, inside, inside, up],
      ['pressed', 'released', 'stop'],
    ],
    ['sliding off and releasing there', [down, outside, up], ['pressed', 'released']],
    // Cancelled for good: coming back re-arms nothing, and the release stops nothing.
    ['sliding off and back, then releasing', [down, outside, inside, up], ['pressed', 'released']],
    [
      'sliding off, back and off again',
      [down, outside, inside, outside, up],
      ['pressed', 'released'],
    ],
    ['another gesture taking the touch', [down, inside, terminate], ['pressed', 'released']],
    ['another gesture after a slide off', [down, outside, terminate], ['pressed', 'released']],
  ])('%s', (_case, events, effects) => {
    expect(play(events)).toEqual(effects);
  });

  test('every touch starts afresh: a cancelled one does not spoil the next tap', () => {
    // The touch runs armed, cancelled, idle, armed, idle: the first up resets it without stopping,
    // so the second down can arm.
    expect(play([down, outside, up, down, up])).toEqual([
      'pressed',
      'released',
      'pressed',
      'released',
      'stop',
    ]);
  });
});
