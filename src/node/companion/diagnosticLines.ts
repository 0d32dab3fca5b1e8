import { type DiagnosticEvent, describeDiagnostic } from '../../session/diagnostics';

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
