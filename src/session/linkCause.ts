import type { LinkCause, TlsProblem, TransportFailureKind } from '../ports';
import { errorText } from '../shared/errors';

/** A link's failure, with its cause for whoever reports it. */
export class LinkFailure extends Error {
  override readonly name = 'LinkFailure';

  constructor(
    readonly linkCause: LinkCause,
    message: string = describeLinkCause(linkCause),
  ) {
    super(message);
  }
}

/** The cause of any error that ended a link; errors of unknown origin count as socket errors. */
export function linkCauseOf(error: unknown): LinkCause {
  if (error instanceof LinkFailure) return error.linkCause;
  return { kind: 'socketError', message: errorText(error) };
}

/** The cause of a transport failure, from the kind the transport gave it. */
export function transportCause(error: Error, kind: TransportFailureKind | undefined): LinkCause {
  switch (kind) {
    case 'refused':
      return { kind: 'refused' };
    case 'timedOut':
      return { kind: 'timeout' };
    case 'tls':
      return { kind: 'tlsError', problem: 'other', detail: error.message };
    case 'tlsVersion':
      return { kind: 'tlsError', problem: 'version', detail: error.message };
    case 'tlsCipher':
      return { kind: 'tlsError', problem: 'cipher', detail: error.message };
    case 'tlsRenegotiation':
      return { kind: 'tlsError', problem: 'renegotiation', detail: error.message };
    case 'other':
    case undefined:
      return { kind: 'socketError', message: error.message };
  }
}

const tlsProblemTexts: Record<TlsProblem, string> = {
  version: "the desktop's TLS version is not supported",
  cipher: 'the desktop offers no TLS cipher the phone supports',
  renegotiation: 'the desktop asked to renegotiate TLS, which the phone refuses',
  certificate: "the desktop's certificate could not be read",
  other: 'the TLS handshake with the desktop failed',
};

/**
 * A short English description, for error messages and logs; `withDetail` adds the platform's own
 * text where there is one, for verbose diagnostics.
 */
export function describeLinkCause(cause: LinkCause, withDetail = false): string {
  switch (cause.kind) {
    case 'pinMismatch':
      return `the desktop's certificate (sha256 ${cause.presented}) does not match the pairing code (${cause.expected})`;
    case 'tlsError':
      return withDetail && cause.detail !== ''
        ? `${tlsProblemTexts[cause.problem]} (${oneLine(cause.detail)})`
        : tlsProblemTexts[cause.problem];
    case 'refused':
      return 'the desktop refused the connection';
    case 'timeout':
      return 'the desktop did not answer in time';
    case 'handshakeRefused':
      return `the desktop refused the WebSocket upgrade (HTTP ${cause.status})`;
    case 'protocolError':
      return `the desktop broke the WebSocket protocol (${cause.code}): ${cause.message}`;
    case 'desktopClosed':
      return cause.code === 1006
        ? 'the desktop dropped the connection'
        : `the desktop closed the link: ${cause.code}${cause.reason === '' ? '' : ` ${cause.reason}`}`;
    case 'noPong':
      return 'the desktop stopped answering pings';
    case 'desktopBehind':
      return 'the desktop fell more than 3 s behind the audio';
    case 'backlogStalled':
      return 'the desktop stopped taking audio';
    case 'socketError':
      return `connection error: ${cause.message}`;
    case 'abandoned':
      return 'the link attempt was abandoned';
  }
}

/** Platform error texts may span lines; a log line may not. */
function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}
