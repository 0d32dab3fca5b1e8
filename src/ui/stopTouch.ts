// The stop control's touch rules as a pure step function: the responder handlers feed it what
// the pointer did and carry out what it says.

/** Where a touch on the control stands: none, pressed and armed, or cancelled for good. */
export type StopTouch = 'idle' | 'armed' | 'cancelled';

export type StopTouchEvent =
  | { readonly type: 'down' }
  | { readonly type: 'move'; readonly inside: boolean }
  | { readonly type: 'up' }
  /** Another gesture (a scroll, the system) took the touch. */
  | { readonly type: 'terminate' };

export interface StopTouchStep {
  readonly touch: StopTouch;
  /** The new pressed flag, when it changes. */
  readonly pressed?: boolean;
  /** The tap completed: clear pressed first, then stop. */
  readonly stop: boolean;
}

const unchanged = (touch: StopTouch): StopTouchStep => ({ touch, stop: false });

/**
 * Down presses; moving off cancels, and a cancelled touch stays cancelled, also when it comes
 * back; only an up that was never cancelled stops.
 */
export function stepStopTouch(touch: StopTouch, event: StopTouchEvent): StopTouchStep {
  switch (event.type) {
    case 'down':
      return touch === 'idle' ? { touch: 'armed', pressed: true, stop: false } : unchanged(touch);
    case 'move':
      return touch === 'armed' && !event.inside
        ? { touch: 'cancelled', pressed: false, stop: false }
        : unchanged(touch);
    case 'up':
      return touch === 'armed'
        ? { touch: 'idle', pressed: false, stop: true }
        : { touch: 'idle', stop: false };
    case 'terminate':
      return touch === 'armed'
        ? { touch: 'idle', pressed: false, stop: false }
        : { touch: 'idle', stop: false };
  }
}
