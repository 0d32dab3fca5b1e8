// Structured events for every failure the session handles by itself, so that a host can say why
// a link keeps failing without parsing status lines. None of them carries the token or the code.
import type { DiagnosticEvent, StartStep, SwallowedStep } from '../ports';
import { describeLinkCause } from './linkCause';

const startStepTexts: Record<StartStep, string> = {
  permission: 'ask for the microphone permission',
  wakeLock: 'keep the screen awake',
  foregroundService: 'start the foreground service',
  appClosed: 'start while the app was closing',
  connectivity: 'read the network state',
};

const stepTexts: Record<SwallowedStep, string> = {
  saveLastPairing: 'store the pairing code',
  loadLastPairing: 'read the stored pairing code',
  forgetLastPairing: 'forget the stored pairing code',
  cancelAudio: 'stop listening to the microphone',
  stopCapture: 'stop the microphone',
  wakeLockOff: 'release the wake lock',
  stopForegroundService: 'stop the foreground service',
  serviceStart: 'start the foreground service',
  serviceStop: 'stop the foreground service',
  registerBackgroundEntry: 'register the background task',
  releaseRecorder: 'release the microphone',
};

/**
 * One short English line for an event; it never holds the token or the code. `withDetail` adds
 * the platform's own error text where there is one, for verbose logs.
 */
export function describeDiagnostic(event: DiagnosticEvent, withDetail = false): string {
  switch (event.type) {
    case 'linkFailed':
      return event.role === 'probe'
        ? `rejoin check: ${describeLinkCause(event.cause, withDetail)}`
        : describeLinkCause(event.cause, withDetail);
    case 'linkEnded':
      return describeLinkCause(event.cause, withDetail);
    case 'microphoneError':
      return `the microphone failed: ${event.message}`;
    case 'startFailed':
      return `the session did not start: could not ${startStepTexts[event.step]}: ${event.message}`;
    case 'stepFailed':
      return `could not ${stepTexts[event.step]}: ${event.message}`;
  }
}
