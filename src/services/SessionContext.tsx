import { type ReactNode, createContext, useContext } from 'react';
import type { SessionActing, SessionReading, SessionViews } from './sessionViews';

// Two contexts: the views never change, but a reader need not know the actions exist.
const ReadingContext = createContext<SessionReading | undefined>(undefined);
const ActingContext = createContext<SessionActing | undefined>(undefined);

/** Hands the process's one session to the tree below, its reading and acting views apart. */
export function SessionProvider({
  session,
  children,
}: {
  readonly session: SessionViews;
  readonly children: ReactNode;
}) {
  return (
    <ReadingContext.Provider value={session.reading}>
      <ActingContext.Provider value={session.acting}>{children}</ActingContext.Provider>
    </ReadingContext.Provider>
  );
}

/** The session's state and level, from the nearest `SessionProvider`. */
export function useSessionReading(): SessionReading {
  const reading = useContext(ReadingContext);
  if (!reading) throw new Error('useSessionReading needs a SessionProvider above it');
  return reading;
}

/** The session's operations, from the nearest `SessionProvider`. */
export function useSessionActing(): SessionActing {
  const acting = useContext(ActingContext);
  if (!acting) throw new Error('useSessionActing needs a SessionProvider above it');
  return acting;
}
