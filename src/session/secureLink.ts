import type { Clock, SecureTransport, TlsSocket } from '../ports';
import type { PairingInfo } from '../pairing/pairingCode';
import { type LinkCause, LinkFailure, linkCauseOf } from './linkCause';
import { WebSocketLink } from './webSocket/WebSocketLink';

/** How long a session link may take to open, and a rejoin probe. */
export const sessionLinkLimitMs = 8000;
export const probeLinkLimitMs = 4000;

/**
 * A ping every 5 s; a desktop that has answered none of them for 15 s is gone, also when it
 * keeps sending (a desktop that talks but never reads cannot answer).
 */
export const sessionKeepalive = { pingEveryMs: 5000, answerLimitMs: 15000 } as const;

/** How much of a fingerprint a diagnostic shows: enough to tell two certificates apart. */
const shownFingerprintDigits = 8;

/**
 * The pin: the connection went to exactly the paired address and port, and the certificate's
 * DER bytes hash to the paired fingerprint. Nothing else about the certificate is consulted.
 * A resumed TLS session presents no certificate, so it never passes. Undefined when it passes.
 */
export function pinRefusal(info: PairingInfo, socket: TlsSocket): LinkCause | undefined {
  const presented = socket.isSessionReused() ? null : socket.peerCertificateSha256();
  if (
    socket.target.host === info.address &&
    socket.target.port === info.port &&
    presented === info.fingerprint
  ) {
    return undefined;
  }
  return {
    kind: 'pinMismatch',
    expected: info.fingerprint.slice(0, shownFingerprintDigits),
    presented: presented === null ? 'none' : presented.slice(0, shownFingerprintDigits),
  };
}

/** A link being opened; `abandon` drops it and makes `link` reject. */
export interface LinkAttempt {
  readonly link: Promise<WebSocketLink>;
  abandon(): void;
}

export interface LinkDependencies {
  readonly transport: SecureTransport;
  readonly clock: Clock;
}

/**
 * Opens the pinned link to the desktop; an attempt that runs out of time is abandoned. Throws
 * only when the transport throws.
 */
export function openPinnedLink(
  { transport, clock }: LinkDependencies,
  info: PairingInfo,
  limitMs: number,
  keepalive?: typeof sessionKeepalive,
): LinkAttempt {
  const link = WebSocketLink.connect(
    transport,
    { host: info.address, port: info.port },
    { clock, verifyPeer: socket => pinRefusal(info, socket), keepalive, openWithinMs: limitMs },
  );
  const cancelLimit = clock.setTimer(limitMs, () => {
    link.destroy(new LinkFailure({ kind: 'timeout' }));
  });
  return {
    link: link.opened.then(
      () => {
        cancelLimit();
        return link;
      },
      (error: unknown) => {
        cancelLimit();
        throw error;
      },
    ),
    abandon: () => {
      link.destroy(new LinkFailure({ kind: 'abandoned' }));
    },
  };
}

/**
 * Opens a link, presents the token and closes again: true when all of that worked in time.
 * `onFailure` hears why it did not.
 */
export async function probeDesktop(
  dependencies: LinkDependencies,
  info: PairingInfo,
  onFailure?: (cause: LinkCause) => void,
): Promise<boolean> {
  try {
    const link = await openPinnedLink(dependencies, info, probeLinkLimitMs).link;
    if (!link.sendText(info.token)) {
      throw (await link.ended) ?? new LinkFailure({ kind: 'abandoned' });
    }
    await link.close();
    return true;
  } catch (error) {
    onFailure?.(linkCauseOf(error));
    return false;
  }
}
