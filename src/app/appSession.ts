import { parsePairingCode } from '../pairing/pairingCode';
import type { AppServices } from '../services/AppServices';
import { type SessionViews, sessionViews } from '../services/sessionViews';
import { SessionController } from '../session/SessionController';

/** The app's one session, for the whole life of the process, and what the shell does at launch. */
export interface AppSession extends SessionViews {
  /**
   * Asks for the launch link and starts the rejoin check, in this order and waiting for neither.
   * Only the first call in the process does anything: a root that is shown again, or whose
   * effects React runs twice, neither takes the launch link again nor probes twice.
   */
  readonly launch: () => void;
}

/** A deep link starts a session when none runs and it holds a pairing code; else it is dropped. */
export function handleIncomingLink(session: SessionViews, link: string): void {
  if (session.reading.getSnapshot().active) return;
  const info = parsePairingCode(link);
  if (info) void session.acting.start(info);
}

/**
 * Makes the process's one `SessionController`. Its life is the process's, not a component's:
 * React may mount, unmount and mount the root again (StrictMode does so at once), and a
 * controller disposed by an effect's cleanup would start no session.
 */
export function createAppSession(services: AppServices): AppSession {
  const views = sessionViews(new SessionController(services.session));
  let launched = false;
  return {
    ...views,
    launch: () => {
      if (launched) return;
      launched = true;
      services.deepLinks.initialLink().then(
        link => {
          if (link) handleIncomingLink(views, link);
        },
        () => undefined,
      );
      void views.acting.checkRejoin();
    },
  };
}
