import type { PairingInfo } from '../pairing/pairingCode';
import type { Unsubscribe } from '../ports';
import type { AudioDelivery } from './audioDelivery';
import { reconnectDelaySeconds, showsWifiHint } from './backoff';
import { type LinkFailure, linkCauseOf } from './linkCause';
import {
  type LinkAttempt,
  type LinkDependencies,
  openPinnedLink,
  sessionLinkLimitMs,
  sessionProbes,
} from './secureLink';
import type { SessionEvent } from './sessionMachine';
import type { RetryReason } from './statusTexts';
import type { StepReports } from './stepReports';
import type { WebSocketLink } from './webSocket/WebSocketLink';

export interface SessionLinkParts {
  readonly link: LinkDependencies;
  readonly info: PairingInfo;
  readonly delivery: AudioDelivery;
  readonly online: () => boolean;
  /** Whether the session is still the controller's active one. */
  readonly alive: () => boolean;
  readonly apply: (event: SessionEvent) => void;
  readonly reports: StepReports;
}

/** One session's link to the desktop: opening it, and opening it again after a failure. */
export class SessionLink {
  /** The attempt under way; an answer of any other attempt is stale. */
  private attempt: LinkAttempt | undefined;
  private retryTimer: Unsubscribe | undefined;
  private failures = 0;

  constructor(private readonly parts: SessionLinkParts) {}

  get opening(): boolean {
    return this.attempt !== undefined;
  }

  /** Opens the session link; one attempt at a time; never throws. */
  async connect(): Promise<void> {
    const { alive, info, delivery, apply } = this.parts;
    if (!alive() || this.attempt) return;
    let attempt: LinkAttempt;
    try {
      attempt = openPinnedLink(this.parts.link, info, sessionLinkLimitMs, sessionProbes);
    } catch (error) {
      this.failed(error);
      return;
    }
    this.attempt = attempt;
    try {
      const link = await attempt.link;
      // A stop may have come during the wait.
      if (!alive() || this.attempt !== attempt) {
        await link.close();
        return;
      }
      if (!link.sendText(info.token)) {
        throw (await link.ended) ?? new Error('The token could not be sent');
      }
      const replaced = delivery.attach(link);
      this.failures = 0;
      // A reconnect armed when an older link ended must not replace this one.
      this.cancelRetry();
      void link.ended.then(failure => {
        this.ended(link, failure);
      });
      apply({ type: 'linkOpened' });
      // An older link that survived a network change is closed once the new one is in place.
      void replaced?.close();
    } catch (error) {
      // An attempt abandoned by a stop belongs to no session any more.
      if (this.attempt === attempt) this.failed(error);
    } finally {
      if (this.attempt === attempt) this.attempt = undefined;
    }
  }

  networkChanged(online: boolean): void {
    if (!this.parts.alive()) return;
    if (online) {
      this.failures = 0;
      this.cancelRetry();
      void this.connect();
    } else {
      // The link, if any, is left alone: it ends by itself when the network is really gone.
      this.parts.apply({ type: 'networkLost' });
    }
  }

  /** Ends the recovery and drops an attempt still opening; returns the link, for closing. */
  end(): WebSocketLink | undefined {
    this.cancelRetry();
    this.attempt?.abandon();
    this.attempt = undefined;
    const link = this.parts.delivery.link;
    if (link) this.parts.delivery.detach(link);
    return link;
  }

  private failed(error: unknown): void {
    this.parts.reports.report({ type: 'linkFailed', role: 'session', cause: linkCauseOf(error) });
    this.scheduleRetry('Connection failed');
  }

  /** The end or failure of one link; only the current link's end counts. */
  private ended(link: WebSocketLink, failure: LinkFailure | undefined): void {
    if (!this.parts.delivery.detach(link)) return;
    this.parts.reports.report({
      type: 'linkEnded',
      cause: failure?.linkCause ?? { kind: 'desktopClosed', code: 1006, reason: '' },
    });
    this.scheduleRetry('Connection lost');
  }

  private scheduleRetry(reason: RetryReason): void {
    const { alive, online, apply, link } = this.parts;
    if (!alive() || this.retryTimer) return;
    if (!online()) {
      // No timer: the reconnect comes when the network does.
      apply({ type: 'networkLost' });
      return;
    }
    const delaySeconds = reconnectDelaySeconds(this.failures);
    this.failures += 1;
    apply({
      type: 'retryScheduled',
      reason,
      delaySeconds,
      withWifiHint: showsWifiHint(this.failures),
    });
    this.retryTimer = link.clock.setTimer(delaySeconds * 1000, () => {
      this.retryTimer = undefined;
      void this.connect();
    });
  }

  private cancelRetry(): void {
    this.retryTimer?.();
    this.retryTimer = undefined;
  }
}
