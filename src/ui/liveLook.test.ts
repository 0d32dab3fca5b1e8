/*
 * Pins how the live screen reads the session and how its retry text counts down. Both tables check
 * pure functions: liveLook turns a phase and a status kind into a look, and countedDown rewrites
 * the status text from the announced delay. No timer runs; elapsed time is passed in as a number.
 */
import type { StatusKind, StreamPhase } from '../session/sessionMachine';
import { type LiveLook, liveLook } from './liveLook';
import { countedDown } from './retryCountdown';

describe('liveLook', () => {
  // Full strength only while audio arrives; the ring only while a link is being opened.
  test.each<[StreamPhase, StatusKind, LiveLook]>([
    ['streaming', 'streaming', { arriving: true, busy: false, tone: 'plain' }],
    ['connecting', 'connecting', { arriving: false, busy: true, tone: 'waiting' }],
    ['connecting', 'waitingForNetwork', { arriving: false, busy: false, tone: 'waiting' }],
    ['retrying', 'waitingForNetwork', { arriving: false, busy: false, tone: 'waiting' }],
    ['retrying', 'linkLost', { arriving: false, busy: false, tone: 'failure' }],
    ['retrying', 'linkFailed', { arriving: false, busy: false, tone: 'failure' }],
    ['streaming', 'desktopBehind', { arriving: false, busy: false, tone: 'warning' }],
    ['streaming', 'microphoneInterrupted', { arriving: false, busy: false, tone: 'warning' }],
    ['retrying', 'microphoneInterrupted', { arriving: false, busy: false, tone: 'warning' }],
    ['error', 'microphoneFailed', { arriving: false, busy: false, tone: 'failure' }],
  ])('%s with %s', (phase, kind, look) => {
    // The phase alone does not settle a look: streaming with desktopBehind is not arriving,
    // connecting with waitingForNetwork is not busy, and retrying takes three different tones by
    // kind.
    expect(liveLook(phase, kind)).toEqual(look);
  });
});

describe('countedDown', () => {
  // The text must carry the same 8 as the delay passed beside it, because countedDown looks for
  // the exact words "retrying in 8s" and returns the line unchanged when they are absent.
  const lost = 'Connection lost · retrying in 8s · check both devices share the same Wi-Fi';
  test.each<[string, string, number | undefined, number, string]>([
    ['at the start', lost, 8, 0, lost],
    [
      'after 3 s',
      lost,
      8,
      3,
      'Connection lost · retrying in 5s · check both devices share the same Wi-Fi',
    ],
    [
      'in the last second',
      'Connection failed · retrying in 2s',
      2,
      1,
      'Connection failed · retrying in 1s',
    ],
    [
      'when the time is up',
      'Connection failed · retrying in 2s',
      2,
      2,
      'Connection failed · retrying now',
    ],
    ['past it', 'Connection failed · retrying in 2s', 2, 5, 'Connection failed · retrying now'],
    ['with no delay announced', 'Waiting for network…', undefined, 4, 'Waiting for network…'],
    // Only the announced delay's own words change; other numbers stay.
    [
      'a 1 s delay beside a 16',
      'Connection lost · retrying in 16s',
      16,
      15,
      'Connection lost · retrying in 1s',
    ],
  ])('%s', (_case, status, delay, elapsed, shown) => {
    // With a delay of 16 and 15 elapsed, 1 is left and is written in place of 16; at 2 of 2
    // nothing is left, so the wording switches to "now".
    expect(countedDown(status, delay, elapsed)).toBe(shown);
  });
});
