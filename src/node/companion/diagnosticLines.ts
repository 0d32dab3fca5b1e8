import type { DiagnosticEvent } from '../../ports';
import { describeDiagnostic } from '../../session/diagnostics';

/** What an event is about: a new line is worth printing when its text differs from the last. */
function topicOf(event: DiagnosticEvent): string {
  switch (event.type) {
    case 'linkFailed':
      return event.role === 'probe' ? 'probe' : 'link';
    case 'linkEnded':
      return 'link';
    case 'microphoneError':
    case 'startFailed':
      return 'microphone';
    case 'stepFailed':
      return `step ${event.step}`;
  }
}

/**
 * The companion's line for an event: the session's own words, but a microphone that stopped or
 * did not restart is said as what it is, since the session restarts it (the status line says
 * when it gives up).
 */
export function describeForCompanion(event: DiagnosticEvent, withDetail = false): string {
  if (event.type === 'microphoneError') {
    switch (event.stage) {
      case 'capture':
        return `the microphone stopped: ${event.message}`;
      case 'restart':
        return `the microphone did not restart: ${event.message}`;
      case 'start':
        break;
    }
  }
  return describeDiagnostic(event, withDetail);
}

/**
 * The lines to print for a stream of events: each topic's line only when it changes, so that a
 * desktop refusing every retry for the same reason is said once; with `verbose`, every event.
 */
export function diagnosticLines(verbose: boolean): (event: DiagnosticEvent) => string | undefined {
  const lastByTopic = new Map<string, string>();
  return event => {
    // Verbose lines keep the platform's own error texts, the TLS library's for one.
    const line = describeForCompanion(event, verbose);
    const topic = topicOf(event);
    if (!verbose && lastByTopic.get(topic) === line) return undefined;
    lastByTopic.set(topic, line);
    return line;
  };
}
