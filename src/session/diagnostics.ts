// Structured events for every failure the session handles by itself, so that a host can say why
// a link keeps failing without parsing status lines. None of them carries the token or the code.
import type { LinkCause } from './linkCause';

/** The session's own link, or a rejoin probe. */
export type LinkRole = 'session' | 'probe';

/** Where a microphone error came from. */
export type MicrophoneStage = 'start' | 'capture' | 'restart';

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
  | { readonly type: 'stepFailed'; readonly step: SwallowedStep; readonly message: string };
