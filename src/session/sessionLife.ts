// The controller's life as one value. Each transition makes a new object, so an answer that
// arrives after an await belongs to the life it started in only while `life === thatLife`:
// the identity is the stale-answer rule, with no generation counter or flag beside it.

/** `S` is what a running session holds (its link, microphone, network watch). */
export type Life<S> =
  | { readonly kind: 'idle' }
  | { readonly kind: 'starting' }
  | { readonly kind: 'active'; readonly session: S }
  | { readonly kind: 'stopping' }
  | { readonly kind: 'disposed' };

export type LifeEvent<S> =
  /** A start was asked for; it waits for any release still under way. */
  | { readonly type: 'startAsked' }
  /** The start that began as `from` has its capture, wake lock and service. */
  | { readonly type: 'started'; readonly from: Life<S>; readonly session: S }
  /** The start or session `from` ended by itself: refused, or failed. */
  | { readonly type: 'startEnded'; readonly from: Life<S> }
  | { readonly type: 'stopAsked' }
  /** The stop that began as `from` has released everything. */
  | { readonly type: 'stopDone'; readonly from: Life<S> }
  | { readonly type: 'disposed' };

export const initialLife: Life<never> = { kind: 'idle' };

/** The life after `event`: the very same object when the event changes nothing. */
export function nextLife<S>(life: Life<S>, event: LifeEvent<S>): Life<S> {
  if (life.kind === 'disposed') return life;
  switch (event.type) {
    case 'startAsked':
      // While starting or running, a second start is ignored; during a stop it waits its turn.
      return life.kind === 'idle' || life.kind === 'stopping' ? { kind: 'starting' } : life;
    case 'started':
      return life === event.from && life.kind === 'starting'
        ? { kind: 'active', session: event.session }
        : life;
    case 'startEnded':
      return life === event.from && (life.kind === 'starting' || life.kind === 'active')
        ? { kind: 'idle' }
        : life;
    case 'stopAsked':
      // Also from a start under way: the start finds itself overtaken and undoes its steps.
      return { kind: 'stopping' };
    case 'stopDone':
      return life === event.from && life.kind === 'stopping' ? { kind: 'idle' } : life;
    case 'disposed':
      return { kind: 'disposed' };
  }
}
