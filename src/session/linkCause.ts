import type { TransportFailureKind } from '../ports';
import { errorText } from './errors';

/** Why a link failed to open or ended. Never carries the token or the whole pairing code. */
export type LinkCause =
  /** The certificate (or the address it came from) is not the paired one; 8-digit prefixes. */
  | { readonly kind: 'pinMismatch'; readonly expected: string; readonly presented: string }
  | { readonly kind: 'tlsError'; readonly message: string }
  | { readonly kind: 'refused' }
  | { readonly kind: 'timeout' }
  /** The desktop answered the upgrade with another HTTP status. */
  | { readonly kind: 'handshakeRefused'; readonly status: number }
  | { readonly kind: 'protocolError'; readonly message: string }
  /** 1005: a close frame without a code; 1006: the connection ended without a close frame. */
  | { readonly kind: 'desktopClosed'; readonly code: number; readonly reason: string }
  | { readonly kind: 'noPong' }
  | { readonly kind: 'backlogStalled' }
  | { readonly kind: 'socketError'; readonly message: string }
  /** The phone gave up on the attempt itself (a stop, or a close while opening). */
  | { readonly kind: 'abandoned' };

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
      return { kind: 'tlsError', message: error.message };
    case 'other':
    case undefined:
      return { kind: 'socketError', message: error.message };
  }
}

/** A short English description, for error messages and logs. */
export function describeLinkCause(cause: LinkCause): string {
  switch (cause.kind) {
    case 'pinMismatch':
      return `the desktop's certificate (sha256 ${cause.presented}…) does not match the pairing code (${cause.expected}…)`;
    case 'tlsError':
      return `TLS failed: ${cause.message}`;
    case 'refused':
      return 'the desktop refused the connection';
    case 'timeout':
      return 'the desktop did not answer in time';
    case 'handshakeRefused':
      return `the desktop refused the WebSocket upgrade (HTTP ${cause.status})`;
    case 'protocolError':
      return `the desktop broke the WebSocket protocol: ${cause.message}`;
    case 'desktopClosed':
      return cause.code === 1006
        ? 'the desktop dropped the connection'
        : `the desktop closed the link: ${cause.code}${cause.reason === '' ? '' : ` ${cause.reason}`}`;
    case 'noPong':
      return 'the desktop stopped answering pings';
    case 'backlogStalled':
      return 'the desktop stopped taking audio';
    case 'socketError':
      return `connection error: ${cause.message}`;
    case 'abandoned':
      return 'the link attempt was abandoned';
  }
}
