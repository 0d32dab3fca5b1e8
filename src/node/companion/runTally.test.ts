/*
 * Plays scripted runs against a RunTally and checks its summary and the count of refusals after
 * each event. The helper keeps the session's counters itself and the tally reads them through
 * callbacks, so an opening link raises its count before the tally is told. The expected seconds
 * rest on chunks of 640 bytes, 0.02 s each.
 */
import type { DiagnosticEvent } from '../../ports';
import type { SessionStats } from '../../session/SessionController';
import { RunTally } from './runTally';

/**
 * As a linkFailed event this adds a refusal but takes nothing off the chunks sent; only linkEnded
 * does that.
 */
const pin: DiagnosticEvent = {
  type: 'linkFailed',
  role: 'session',
  cause: { kind: 'pinMismatch', expected: '8be07d21', presented: '3f9a1c0e' },
};
const tokenRefused: DiagnosticEvent = {
  type: 'linkEnded',
  cause: { kind: 'desktopClosed', code: 1008, reason: 'wrong token' },
};
/**
 * Any close code other than 1008 is another failure, which sets the refusals in a row back to 0.
 */
const dropped: DiagnosticEvent = {
  type: 'linkEnded',
  cause: { kind: 'desktopClosed', code: 1006, reason: '' },
};
/**
 * The cause is the same as in `pin`, but the probe role makes it count for nothing: it neither
 * adds a refusal nor resets the row.
 */
const probeRefused: DiagnosticEvent = {
  type: 'linkFailed',
  role: 'probe',
  cause: { kind: 'pinMismatch', expected: '8be07d21', presented: '3f9a1c0e' },
};

/** A run as a list of steps: a link opens, chunks go out on it, or an event comes. */
type Step = { open: true } | { send: number } | { drop: number } | { event: DiagnosticEvent };

function play(steps: readonly Step[], confirmed = 0) {
  const stats: { -readonly [K in keyof SessionStats]: number } = {
    chunksCaptured: 0,
    chunksSent: 0,
    bytesSent: 0,
    chunksDropped: 0,
    linksOpened: 0,
    bytesConfirmed: confirmed,
  };
  let captured = 0;
  const tally = new RunTally(
    () => ({ ...stats }),
    () => captured,
  );
  const refusals: number[] = [];
  for (const step of steps) {
    if ('open' in step) {
      stats.linksOpened += 1;
      // Must run before chunks go out on the link, as the tally notes the counters here. With the
      // refused token, the second link opens at 1 chunk sent and ends at 3, so 2 join the 1
      // refused before.
      tally.onChange();
    } else if ('send' in step) {
      stats.chunksSent += step.send;
      stats.bytesSent += step.send * 640;
      captured += step.send * 640;
    } else if ('drop' in step) {
      stats.chunksDropped += step.drop;
      // Dropped chunks are captured but never sent, and the report times them by that difference:
      // 3 × 640 = 1920 bytes, 0.06 s.
      captured += step.drop * 640;
    } else {
      tally.onDiagnostic(step.event);
      refusals.push(tally.refusalsInARow);
    }
  }
  return { ...tally.report(), refusals };
}

describe('what a run delivered', () => {
  it.each<[string, Step[], number, { delivered: boolean; line: string; refusals: number[] }]>([
    [
      'a run that streamed, lost the link once and came back',
      [
        { open: true },
        { send: 100 },
        { event: dropped },
        { drop: 3 },
        { open: true },
        { send: 397 },
      ],
      0,
      {
        delivered: true,
        line: 'sent 9.94 s in 497 chunks, 3 dropped (0.06 s), 1 reconnect',
        refusals: [0],
      },
    ],
    [
      'a token refused on every link: what went out on them is not delivered',
      [
        { open: true },
        { send: 1 },
        { event: tokenRefused },
        { drop: 50 },
        { open: true },
        { send: 2 },
        { event: tokenRefused },
      ],
      0,
      {
        delivered: false,
        line: 'sent 0.00 s in 0 chunks, 50 dropped (1.00 s), 1 reconnect, 3 more sent on links the desktop refused',
        refusals: [1, 2],
      },
    ],
    [
      'refusals counted in a row only: another failure between them starts the count again',
      [{ event: pin }, { event: pin }, { event: dropped }, { event: pin }, { event: probeRefused }],
      0,
      {
        delivered: false,
        line: 'sent 0.00 s in 0 chunks, 0 dropped, 0 reconnects',
        refusals: [1, 2, 0, 1, 1],
      },
    ],
    [
      'audio the desktop confirmed reading, which counts as delivered whatever became of its link',
      [{ open: true }, { send: 50 }, { event: tokenRefused }],
      32_000,
      {
        delivered: true,
        line: 'sent 0.00 s in 0 chunks, 0 dropped, 0 reconnects, 50 more sent on links the desktop refused, 1.00 s confirmed',
        refusals: [1],
      },
    ],
  ])('%s', (_, steps, confirmed, expected) => {
    expect(play(steps, confirmed)).toEqual(expected);
  });
});
