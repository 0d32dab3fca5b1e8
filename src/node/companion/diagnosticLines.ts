import type { DiagnosticEvent, SwallowedStep } from '../../session/diagnostics';
import { describeLinkCause } from '../../session/linkCause';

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

/** One short English line for an event; it never holds the token or the code. */
export function describeDiagnostic(event: DiagnosticEvent): string {
  switch (event.type) {
    case 'linkFailed':
      return event.role === 'probe'
        ? `rejoin check: ${describeLinkCause(event.cause)}`
        : describeLinkCause(event.cause);
    case 'linkEnded':
      return describeLinkCause(event.cause);
    case 'microphoneError':
      return `the microphone failed: ${event.message}`;
    case 'stepFailed':
      return `could not ${stepTexts[event.step]}: ${event.message}`;
  }
}

/** What an event is about: a new line is worth printing when its text differs from the last. */
function topicOf(event: DiagnosticEvent): string {
  switch (event.type) {
    case 'linkFailed':
      return event.role === 'probe' ? 'probe' : 'link';
    case 'linkEnded':
      return 'link';
    case 'microphoneError':
      return 'microphone';
    case 'stepFailed':
      return `step ${event.step}`;
  }
}

/**
 * The lines to print for a stream of events: each topic's line only when it changes, so that a
 * desktop refusing every retry for the same reason is said once; with `verbose`, every event.
 */
export function diagnosticLines(verbose: boolean): (event: DiagnosticEvent) => string | undefined {
  const lastByTopic = new Map<string, string>();
  return event => {
    const line = describeDiagnostic(event);
    const topic = topicOf(event);
    if (!verbose && lastByTopic.get(topic) === line) return undefined;
    lastByTopic.set(topic, line);
    return line;
  };
}
