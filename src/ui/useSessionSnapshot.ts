import { useCallback, useSyncExternalStore } from 'react';
import type { SessionSnapshot } from '../session/SessionController';
import type { SessionStateFeed } from '../services/sessionViews';
import type { StreamPhase } from '../session/sessionMachine';

/** The session's public state; the caller rebuilds on every change notification. */
export function useSessionSnapshot(session: SessionStateFeed): SessionSnapshot {
  const subscribe = useCallback((listener: () => void) => session.subscribe(listener), [session]);
  const read = useCallback(() => session.getSnapshot(), [session]);
  return useSyncExternalStore(subscribe, read);
}

/**
 * One value of the session's public state; the caller rebuilds only when it changes.
 * `select` must return a primitive or a value kept in the snapshot.
 */
export function useSessionValue<T>(
  session: SessionStateFeed,
  select: (snapshot: SessionSnapshot) => T,
): T {
  const subscribe = useCallback((listener: () => void) => session.subscribe(listener), [session]);
  const read = useCallback(() => select(session.getSnapshot()), [session, select]);
  return useSyncExternalStore(subscribe, read);
}

/** For `useSessionValue`: whether a session is active. */
export const selectActive = (snapshot: SessionSnapshot): boolean => snapshot.active;
export const selectPhase = (snapshot: SessionSnapshot): StreamPhase => snapshot.phase;
export const selectStatus = (snapshot: SessionSnapshot): string => snapshot.status;
