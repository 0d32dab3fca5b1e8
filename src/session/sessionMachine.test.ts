/*
 * Runs the status line's transition function through tables of cases, each a starting line, an
 * event and the fields that should differ afterwards. The first table also pins, for the same
 * events, whether the level meter is cleared. The second demands the identical object back where
 * an event changes nothing, and the third follows only the reconnect delay out of a retrying line.
 * The sample lines declared first serve as starting points and as expected results; no test
 * changes them, so the order of the cases does not matter.
 */
import {
  type SessionEvent,
  type SessionLine,
  clearsLevel,
  initialLine,
  nextLine,
} from './sessionMachine';

/**
 * The texts are spelled out here, so a change of wording in `statusTexts` shows up as a failing
 * case.
 */
const streaming: SessionLine = {
  phase: 'streaming',
  status: 'Connected · streaming microphone',
  statusKind: 'streaming',
  retryDelaySeconds: undefined,
};
/**
 * Same phase as `streaming`: only the text and `statusKind` differ, and `statusKind` is what the
 * delivery events look at to tell the two apart.
 */
const behind: SessionLine = {
  phase: 'streaming',
  status: 'Desktop is behind · skipping audio',
  statusKind: 'desktopBehind',
  retryDelaySeconds: undefined,
};
/**
 * The phase `error` is what makes a stop keep this line.
 */
const failed: SessionLine = {
  phase: 'error',
  status: 'Microphone failed: x',
  statusKind: 'microphoneFailed',
  retryDelaySeconds: undefined,
};
/**
 * The one sample line with a delay, so a countdown that wrongly survives an event can be seen as a
 * leftover 4.
 */
const retrying: SessionLine = {
  phase: 'retrying',
  status: 'Connection lost · retrying in 4s',
  statusKind: 'linkLost',
  retryDelaySeconds: 4,
};

describe('nextLine', () => {
  // The fourth column names just the fields under test, and the boolean is the expected answer of
  // `clearsLevel`.
  test.each<[string, SessionLine, SessionEvent, Partial<SessionLine>, boolean]>([
    [
      'blocked permission',
      initialLine,
      { type: 'permissionRefused', permission: 'permanentlyDenied' },
      {
        phase: 'error',
        status: 'Microphone permission is blocked. Open Settings to allow it.',
        statusKind: 'permissionBlocked',
      },
      false,
    ],
    [
      'refused permission',
      initialLine,
      { type: 'permissionRefused', permission: 'restricted' },
      {
        phase: 'error',
        status: 'Microphone permission is required to send interview audio.',
        statusKind: 'permissionDenied',
      },
      false,
    ],
    [
      'a failed start',
      initialLine,
      { type: 'startFailed', error: new Error('busy') },
      { phase: 'error', status: 'Microphone failed: busy', statusKind: 'microphoneFailed' },
      false,
    ],
    [
      'a start with a network',
      failed,
      { type: 'started', networkAvailable: true },
      { phase: 'connecting', status: 'Connecting…', statusKind: 'connecting' },
      false,
    ],
    [
      'a start without one',
      failed,
      { type: 'started', networkAvailable: false },
      { phase: 'connecting', status: 'Waiting for network…', statusKind: 'waitingForNetwork' },
      false,
    ],
    ['an opened link', initialLine, { type: 'linkOpened' }, streaming, false],
    [
      'a failed attempt',
      streaming,
      { type: 'retryScheduled', reason: 'Connection failed', delaySeconds: 2, withWifiHint: false },
      {
        phase: 'retrying',
        status: 'Connection failed · retrying in 2s',
        statusKind: 'linkFailed',
        retryDelaySeconds: 2,
      },
      false,
    ],
    [
      'a lost link with the hint',
      streaming,
      { type: 'retryScheduled', reason: 'Connection lost', delaySeconds: 8, withWifiHint: true },
      {
        phase: 'retrying',
        status: 'Connection lost · retrying in 8s · check both devices share the same Wi-Fi',
        statusKind: 'linkLost',
        retryDelaySeconds: 8,
      },
      false,
    ],
    [
      'a lost network',
      streaming,
      { type: 'networkLost' },
      { phase: 'retrying', status: 'Waiting for network…', statusKind: 'waitingForNetwork' },
      false,
    ],
    [
      'an interrupted microphone keeps the phase',
      streaming,
      { type: 'micInterrupted' },
      {
        phase: 'streaming',
        status: 'Microphone interrupted · recovering…',
        statusKind: 'microphoneInterrupted',
      },
      true,
    ],
    [
      'a failed microphone',
      streaming,
      { type: 'micFailed', error: 'gone' },
      { phase: 'error', status: 'Microphone failed: gone', statusKind: 'microphoneFailed' },
      true,
    ],
    [
      'a stop',
      streaming,
      { type: 'stopped' },
      { phase: 'idle', status: 'Stopped', statusKind: 'stopped' },
      true,
    ],
    ['a stop after an error keeps it', failed, { type: 'stopped' }, failed, true],
    [
      'a desktop falling behind while streaming',
      streaming,
      { type: 'deliveryBehind' },
      behind,
      false,
    ],
    ['a desktop catching up', behind, { type: 'deliveryCaughtUp' }, streaming, false],
  ])('%s', (_case, from, event, to, dropsLevel) => {
    // Fields left out of `to` must come through from `from` unchanged. The starting lines in this
    // table have no delay, so a case that names none expects undefined, while the two retries
    // expect their own 2 and 8.
    expect(nextLine(from, event)).toEqual({ ...from, ...to });
    // The answer depends on the event alone: a stop clears the level even when the error line
    // stays as it was. A failed start and a failed microphone give the same kind of line, yet only
    // the latter clears the level.
    expect(clearsLevel(event)).toBe(dropsLevel);
  });

  // Delivery events come with every chunk: where they change nothing they give the very same
  // line, so that the controller announces nothing.
  test.each<[string, SessionLine, SessionEvent]>([
    ['behind while already behind', behind, { type: 'deliveryBehind' }],
    ['caught up while streaming', streaming, { type: 'deliveryCaughtUp' }],
    [
      'behind while waiting for the network',
      {
        phase: 'retrying',
        status: 'Waiting for network…',
        statusKind: 'waitingForNetwork',
        retryDelaySeconds: undefined,
      },
      { type: 'deliveryBehind' },
    ],
    ['caught up during a countdown', retrying, { type: 'deliveryCaughtUp' }],
    ['caught up after an error', failed, { type: 'deliveryCaughtUp' }],
  ])('%s changes nothing', (_case, from, event) => {
    // Identity matters here, so `toBe` and not `toEqual`: an equal copy would still make the
    // controller announce a change. In the countdown case a rebuilt line would also lose its
    // delay, going from 4 to undefined.
    expect(nextLine(from, event)).toBe(from);
  });
});

describe('the announced reconnect delay', () => {
  // Only a scheduled retry announces a delay; every other event ends the countdown, also those
  // that keep the phase of a retrying line.
  test.each<[string, SessionEvent, number | undefined]>([
    [
      'a scheduled retry',
      { type: 'retryScheduled', reason: 'Connection lost', delaySeconds: 16, withWifiHint: true },
      16,
    ],
    ['an interrupted microphone', { type: 'micInterrupted' }, undefined],
    ['a lost network', { type: 'networkLost' }, undefined],
    ['an opened link', { type: 'linkOpened' }, undefined],
    ['a start', { type: 'started', networkAvailable: true }, undefined],
    ['a failed microphone', { type: 'micFailed', error: 'gone' }, undefined],
    ['a stop', { type: 'stopped' }, undefined],
  ])('after %s from a retrying line', (_case, event, delay) => {
    // The interrupted microphone is the telling case: its line is spread from the old one, 4
    // included, and `nextLine` then overwrites the delay with undefined. The scheduled retry must
    // give the event's 16, not the line's 4.
    expect(nextLine(retrying, event).retryDelaySeconds).toBe(delay);
  });
});
