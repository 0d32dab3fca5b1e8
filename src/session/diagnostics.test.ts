/*
 * Checks the wording of describeDiagnostic against one table of events and expected lines. The two
 * step records are turned into startFailed and stepFailed rows, with the fixed message E standing
 * at the end of each line, and the link and microphone events are added by hand. A single
 * parameterised test then describes each row's event twice, without and with the platform's
 * detail.
 */
import type { DiagnosticEvent, StartStep, SwallowedStep } from '../ports';
import { describeDiagnostic } from './diagnostics';

/** Every step must have its text: a new step without a row here does not compile. */
const startSteps: Record<StartStep, string> = {
  permission: 'the session did not start: could not ask for the microphone permission: E',
  wakeLock: 'the session did not start: could not keep the screen awake: E',
  foregroundService: 'the session did not start: could not start the foreground service: E',
  appClosed: 'the session did not start: could not start while the app was closing: E',
  connectivity: 'the session did not start: could not read the network state: E',
};
/**
 * stopForegroundService and serviceStop share one text, so the line alone does not tell them
 * apart; the event's step does.
 */
const swallowedSteps: Record<SwallowedStep, string> = {
  saveLastPairing: 'could not store the pairing code: E',
  loadLastPairing: 'could not read the stored pairing code: E',
  forgetLastPairing: 'could not forget the stored pairing code: E',
  cancelAudio: 'could not stop listening to the microphone: E',
  stopCapture: 'could not stop the microphone: E',
  wakeLockOff: 'could not release the wake lock: E',
  stopForegroundService: 'could not stop the foreground service: E',
  serviceStart: 'could not start the foreground service: E',
  serviceStop: 'could not stop the foreground service: E',
  registerBackgroundEntry: 'could not register the background task: E',
  releaseRecorder: 'could not release the microphone: E',
};

/**
 * The `as const` keeps kind and problem as literal types, which the cause union needs. The detail
 * is not empty, so the three rows that share this cause differ between the short and the verbose
 * line.
 */
const tls = { kind: 'tlsError', problem: 'version', detail: 'wrong version number' } as const;

/** Each event, its line, and its line with the platform's detail where that differs. */
const lines: [DiagnosticEvent, string, string?][] = [
  ...Object.entries(startSteps).map(([step, line]): [DiagnosticEvent, string] => [
    { type: 'startFailed', step: step as StartStep, message: 'E' },
    line,
  ]),
  ...Object.entries(swallowedSteps).map(([step, line]): [DiagnosticEvent, string] => [
    { type: 'stepFailed', step: step as SwallowedStep, message: 'E' },
    line,
  ]),
  [
    { type: 'linkFailed', role: 'session', cause: tls },
    "the desktop's TLS version is not supported",
    "the desktop's TLS version is not supported (wrong version number)",
  ],
  [
    { type: 'linkFailed', role: 'probe', cause: tls },
    "rejoin check: the desktop's TLS version is not supported",
    "rejoin check: the desktop's TLS version is not supported (wrong version number)",
  ],
  [
    { type: 'linkEnded', cause: tls },
    "the desktop's TLS version is not supported",
    "the desktop's TLS version is not supported (wrong version number)",
  ],
  ...(['start', 'capture', 'restart'] as const).map((stage): [DiagnosticEvent, string] => [
    { type: 'microphoneError', stage, message: 'no soundcards found' },
    'the microphone failed: no soundcards found',
  ]),
];

describe('the line of each diagnostic', () => {
  // A row without a third entry falls back to its plain line, so it also proves that asking for
  // detail changes nothing there, as for the microphone errors.
  test.each(lines)('%j reads %j', (event, line, withDetail = line) => {
    expect(describeDiagnostic(event)).toBe(line);
    expect(describeDiagnostic(event, true)).toBe(withDetail);
  });
});
