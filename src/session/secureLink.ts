import type { Clock, LinkCause, SecureTransport, TlsSocket } from '../ports';
import type { PairingInfo } from '../pairing/pairingCode';
import { LinkFailure, linkCauseOf } from './linkCause';
import { type DeliveryProbes, WebSocketLink } from './webSocket/WebSocketLink';
import { pcmBytesPerSecond } from '../capture/captureSettings';

/** How long a session link may take to open, and a rejoin probe. */
export const sessionLinkLimitMs = 8000;
export const probeLinkLimitMs = 4000;

/**
 * A delivery probe every 2 s while the desktop answers each at once and reads as fast as the audio
 * comes, every 500 ms otherwise: a ping of 10 bytes riding behind an audio message in its TLS
 * record; alone (32 bytes with its record) only when no audio came within 100 ms of it being due.
 * Against a desktop that stops reading, the next probe goes within 2 s and the lateness it shows
 * drops the audio within about 2.7 s. A desktop that has answered none for 15 s is gone, also when
 * it keeps sending (a desktop that talks but never reads cannot answer); one that answers but lets
 * a probe wait 3 s is too far behind to be a live microphone.
 */
export const sessionProbes: DeliveryProbes = {
  everyMs: 500,
  caughtUpEveryMs: 2000,
  rideWithinMs: 100,
  answerLimitMs: 15_000,
  behindLimitMs: 3000,
  assumedReadRate: pcmBytesPerSecond,
};

/** The least of a fingerprint a diagnostic shows; more where the two agree that far. */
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
  if (presented === null) {
    return { kind: 'pinMismatch', expected: shownDigits(info.fingerprint, 0), presented: 'none' };
  }
  const differsAt = firstDifference(info.fingerprint, presented);
  return {
    kind: 'pinMismatch',
    expected: shownDigits(info.fingerprint, differsAt),
    presented: shownDigits(presented, differsAt),
  };
}

/**
 * The first digits of a fingerprint, and where the two differ further on, the digits up to that
 * one: enough that the two shown never read the same.
 */
function shownDigits(fingerprint: string, differsAt: number): string {
  const head = fingerprint.slice(0, shownFingerprintDigits);
  if (differsAt < shownFingerprintDigits || differsAt >= fingerprint.length) {
    return fingerprint.length > head.length ? `${head}…` : head;
  }
  const end = differsAt + 1;
  const tail = fingerprint.slice(Math.max(shownFingerprintDigits, end - 4), end);
  return `${head}…${tail}${end < fingerprint.length ? '…' : ''}`;
}

/** Index of the first character where the two differ; the shorter length when one is a prefix. */
function firstDifference(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) if (a[i] !== b[i]) return i;
  return length;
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
  probes?: DeliveryProbes,
): LinkAttempt {
  const link = WebSocketLink.connect(
    transport,
    { host: info.address, port: info.port },
    { clock, verifyPeer: socket => pinRefusal(info, socket), probes, openWithinMs: limitMs },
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
