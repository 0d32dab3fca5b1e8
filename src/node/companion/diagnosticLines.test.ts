/*
 * Checks how diagnostic events become stderr lines, in three layers: the session's own wording,
 * the companion's changes to it, and the filter that drops repeats. The sample events below serve
 * several tests, so a change to one affects the expected texts and the counts alike. The filter
 * remembers the last line of each topic between calls, which makes the order of the events part of
 * each filter test.
 */
import type { DiagnosticEvent } from '../../ports';
import { describeDiagnostic } from '../../session/diagnostics';
import { describeForCompanion, diagnosticLines } from './diagnosticLines';

const pin: DiagnosticEvent = {
  type: 'linkFailed',
  role: 'session',
  cause: { kind: 'pinMismatch', expected: '8be07d21…', presented: '3f9a1c0e…' },
};
const wrongToken: DiagnosticEvent = {
  type: 'linkEnded',
  cause: { kind: 'desktopClosed', code: 1008, reason: 'wrong token' },
};
const refused: DiagnosticEvent = {
  type: 'linkFailed',
  role: 'session',
  cause: { kind: 'refused' },
};

describe('diagnostic lines', () => {
  test.each<[DiagnosticEvent, string]>([
    [
      pin,
      "the desktop's certificate (sha256 3f9a1c0e…) does not match the pairing code (8be07d21…)",
    ],
    [wrongToken, 'the desktop closed the link: 1008 wrong token'],
    [{ type: 'linkEnded', cause: { kind: 'noPong' } }, 'the desktop stopped answering pings'],
    [
      { type: 'linkFailed', role: 'probe', cause: { kind: 'timeout' } },
      'rejoin check: the desktop did not answer in time',
    ],
    [
      { type: 'microphoneError', stage: 'capture', message: 'arecord: no soundcards found' },
      'the microphone failed: arecord: no soundcards found',
    ],
    [
      { type: 'stepFailed', step: 'saveLastPairing', message: 'EACCES' },
      'could not store the pairing code: EACCES',
    ],
  ])('%j reads %j', (event, line) => {
    expect(describeDiagnostic(event)).toBe(line);
  });

  // Only the capture and restart stages get the companion's own words. The start stage and events
  // of other types fall through to the session's text.
  test.each<[DiagnosticEvent, string]>([
    [
      { type: 'microphoneError', stage: 'capture', message: 'arecord exited with code 1' },
      'the microphone stopped: arecord exited with code 1',
    ],
    [
      { type: 'microphoneError', stage: 'restart', message: 'arecord exited with code 1' },
      'the microphone did not restart: arecord exited with code 1',
    ],
    [
      { type: 'microphoneError', stage: 'start', message: 'no capture program found' },
      'the microphone failed: no capture program found',
    ],
    [wrongToken, 'the desktop closed the link: 1008 wrong token'],
  ])('the companion says %j as %j', (event, line) => {
    expect(describeForCompanion(event)).toBe(line);
  });

  test('say a cause once while it repeats, again when it changes, and every time when verbose', () => {
    // Printed are the first pin, the first refused, the pin after it and the first wrongToken,
    // which makes 4. The later pin counts again because only the last line of a topic is
    // remembered, and all three causes share the link topic.
    const events = [pin, pin, pin, refused, refused, pin, wrongToken, wrongToken];
    const quiet = diagnosticLines(false);
    expect(events.map(quiet).filter(line => line !== undefined)).toHaveLength(4);
    const verbose = diagnosticLines(true);
    expect(events.map(verbose).filter(line => line !== undefined)).toHaveLength(events.length);
  });

  test('keep topics apart: a probe failure does not repeat a link line', () => {
    const lines = diagnosticLines(false);
    const probe: DiagnosticEvent = {
      type: 'linkFailed',
      role: 'probe',
      cause: { kind: 'refused' },
    };
    // The probe is stored under its own topic, so the link topic still holds the first line when
    // refused comes again, and the third result is undefined.
    expect([refused, probe, refused].map(lines)).toEqual([
      'the desktop refused the connection',
      'rejoin check: the desktop refused the connection',
      undefined,
    ]);
  });
});
