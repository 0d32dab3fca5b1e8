import { useCallback, useSyncExternalStore } from 'react';
import type { SessionController, SessionSnapshot } from '../session/SessionController';
import type { StreamPhase } from '../session/sessionMachine';

/** The controller's public state; the caller rebuilds on every change notification. */
export function useSessionSnapshot(controller: SessionController): SessionSnapshot {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot);
}

/**
 * One value of the controller's public state; the caller rebuilds only when it changes.
 * `select` must return a primitive or a value kept in the snapshot.
 */
export function useSessionValue<T>(
  controller: SessionController,
  select: (snapshot: SessionSnapshot) => T,
): T {
  const read = useCallback(() => select(controller.getSnapshot()), [controller, select]);
  return useSyncExternalStore(controller.subscribe, read);
}

/** For `useSessionValue`: whether a session is active. */
export const selectActive = (snapshot: SessionSnapshot): boolean => snapshot.active;
export const selectPhase = (snapshot: SessionSnapshot): StreamPhase => snapshot.phase;
export const selectStatus = (snapshot: SessionSnapshot): string => snapshot.status;
