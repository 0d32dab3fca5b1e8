// Structured events for every failure the session handles by itself, so that a host can say why
// a link keeps failing without parsing status lines. None of them carries the token or the code.
import { type LinkCause, describeLinkCause } from './linkCause';

/** The session's own link, or a rejoin probe. */
export type LinkRole = 'session' | 'probe';

/** Where a microphone error came from. */
export type MicrophoneStage = 'start' | 'capture' | 'restart';

/** A step of a session's start, other than the microphone's own, that can fail it. */
export type StartStep =
  | 'permission'
  | 'wakeLock'
  | 'foregroundService'
  | 'appClosed'
  | 'connectivity';

/** A step whose failure the session goes on without. */
export type SwallowedStep =
  | 'saveLastPairing'
  | 'loadLastPairing'
  | 'forgetLastPairing'
  | 'cancelAudio'
  | 'stopCapture'
  | 'wakeLockOff'
  | 'stopForegroundService'
  | 'serviceStart'
  | 'serviceStop'
  | 'registerBackgroundEntry'
  | 'releaseRecorder';

export type DiagnosticEvent =
  /** A link could not be opened. */
  | { readonly type: 'linkFailed'; readonly role: LinkRole; readonly cause: LinkCause }
  /** The open session link ended without the phone closing it. */
  | { readonly type: 'linkEnded'; readonly cause: LinkCause }
  | { readonly type: 'microphoneError'; readonly stage: MicrophoneStage; readonly message: string }
  /** A start failed in a step of its own, not the microphone's. */
  | { readonly type: 'startFailed'; readonly step: StartStep; readonly message: string }
  | { readonly type: 'stepFailed'; readonly step: SwallowedStep; readonly message: string };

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
