// What a desktop's primary process and its worker processes say to each other over IPC.
import type { DesktopCounts, DesktopFault, DesktopIdentity, DesktopSession } from './DesktopServer';

/** A session as its worker last saw it; `id` is the worker's own number for it. */
export type SessionState = DesktopSession;

export type ToWorker =
  | {
      readonly type: 'start';
      readonly host: string;
      readonly identity: DesktopIdentity;
      readonly fault: DesktopFault | undefined;
      readonly recordingDir: string | undefined;
      readonly recordingTag: string;
    }
  /** Comes with the accepted TCP socket as its handle. */
  | { readonly type: 'connection' }
  | { readonly type: 'close'; readonly graceMs: number | undefined };

export type FromWorker =
  | { readonly type: 'ready' }
  | { readonly type: 'accepted'; readonly session: SessionState }
  | { readonly type: 'refused'; readonly remote: string; readonly reason: string }
  /** The sessions whose audio moved since the last progress, and the counts so far. */
  | {
      readonly type: 'progress';
      readonly counts: DesktopCounts;
      /** TCP connections open in the worker now. */
      readonly connections: number;
      readonly sessions: readonly SessionState[];
    }
  /** After the session's recording is complete on disk. */
  | { readonly type: 'ended'; readonly session: SessionState }
  | { readonly type: 'closed'; readonly counts: DesktopCounts };
