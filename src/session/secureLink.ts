import type { Clock, SecureTransport, TlsSocket } from '../ports';
import type { PairingInfo } from '../pairing/pairingCode';
import { WebSocketLink } from './webSocket/WebSocketLink';

/** How long a session link may take to open, and a rejoin probe. */
export const sessionLinkLimitMs = 8000;
export const probeLinkLimitMs = 4000;

/** A desktop that sends nothing back for this long is gone, even if the socket looks open. */
export const sessionKeepalive = { pingEveryMs: 5000, silenceLimitMs: 15000 } as const;

/**
 * The pin: the connection went to exactly the paired address and port, and the certificate's
 * DER bytes hash to the paired fingerprint. Nothing else about the certificate is consulted.
 * A resumed TLS session presents no certificate, so it never passes.
 */
export function isPairedDesktop(info: PairingInfo, socket: TlsSocket): boolean {
  return (
    socket.target.host === info.address &&
    socket.target.port === info.port &&
    !socket.isSessionReused() &&
    socket.peerCertificateSha256() === info.fingerprint
  );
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

/** Opens the pinned link to the desktop; an attempt that runs out of time is abandoned. */
export function openPinnedLink(
  { transport, clock }: LinkDependencies,
  info: PairingInfo,
  limitMs: number,
  keepalive?: typeof sessionKeepalive,
): LinkAttempt {
  const link = WebSocketLink.connect(
    transport,
    { host: info.address, port: info.port },
    { clock, acceptPeer: socket => isPairedDesktop(info, socket), keepalive },
  );
  const cancelLimit = clock.setTimer(limitMs, () => {
    link.destroy(new Error('The desktop did not answer in time'));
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
      link.destroy(new Error('The link attempt was abandoned'));
    },
  };
}

/** Opens a link, presents the token and closes again: true when all of that worked in time. */
export async function probeDesktop(
  dependencies: LinkDependencies,
  info: PairingInfo,
): Promise<boolean> {
  try {
    const link = await openPinnedLink(dependencies, info, probeLinkLimitMs).link;
    if (!link.sendText(info.token)) return false;
    await link.close();
    return true;
  } catch {
    return false;
  }
}
