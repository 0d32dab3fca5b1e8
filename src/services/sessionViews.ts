// The session as screens see it: what they read and what they do, offered apart, so that a
// screen that only draws cannot act, and each screen takes the narrow view it uses.
import type { PairingInfo } from '../pairing/pairingCode';
import type { Unsubscribe } from '../ports';
import type { SessionController, SessionSnapshot } from '../session/SessionController';

/** The session's public state, for `useSyncExternalStore`. */
export interface SessionStateFeed {
  subscribe(listener: () => void): Unsubscribe;
  /** The state as last announced; the same object until something in it changed. */
  getSnapshot(): SessionSnapshot;
}

/** What screens read: the state, and the level on a channel of its own (a `LevelFeed`). */
export interface SessionReading extends SessionStateFeed {
  /** The smoothed input level, 0 to 1. */
  getLevel(): number;
  subscribeLevel(listener: (level: number) => void): Unsubscribe;
}

/** What the shell does to the session. */
export interface SessionActing {
  /** Ignored while a session is starting or running. */
  start(info: PairingInfo): Promise<void>;
  stop(): Promise<void>;
  /** Probes the last desktop, for the rejoin offer. */
  checkRejoin(): Promise<void>;
}

export interface SessionViews {
  readonly reading: SessionReading;
  readonly acting: SessionActing;
}

/** The two views of one controller; each holds only its own operations. */
export function sessionViews(controller: SessionController): SessionViews {
  return {
    reading: {
      subscribe: listener => controller.subscribe(listener),
      getSnapshot: () => controller.getSnapshot(),
      getLevel: () => controller.getLevel(),
      subscribeLevel: listener => controller.subscribeLevel(listener),
    },
    acting: {
      start: info => controller.start(info),
      stop: () => controller.stop(),
      checkRejoin: () => controller.checkRejoin(),
    },
  };
}
