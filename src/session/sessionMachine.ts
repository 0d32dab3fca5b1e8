// Every change of phase and status line, in one place. The controller runs the effects (timers,
// capture, links) and feeds what happened through `nextLine`.
import type { PermissionStatus } from '../ports';
import {
  type RetryReason,
  micFailedStatus,
  permissionRefusedStatus,
  retryStatus,
  statusText,
} from './statusTexts';

export type StreamPhase = 'idle' | 'connecting' | 'streaming' | 'retrying' | 'error';
export type RejoinState = 'none' | 'checking' | 'available';

/** What the status line says, as a kind that screens and hosts can branch on. */
export type StatusKind =
  | 'ready'
  | 'connecting'
  | 'waitingForNetwork'
  | 'streaming'
  /** The link is open, but the desktop is so far behind that audio is being dropped. */
  | 'desktopBehind'
  | 'stopped'
  | 'permissionBlocked'
  | 'permissionDenied'
  | 'microphoneInterrupted'
  | 'microphoneFailed'
  | 'linkFailed'
  | 'linkLost';

/** The part of the public state that transitions set. */
export interface SessionLine {
  readonly phase: StreamPhase;
  readonly status: string;
  readonly statusKind: StatusKind;
  /** The delay of the reconnect the status line announces; undefined when it announces none. */
  readonly retryDelaySeconds: number | undefined;
}

export type SessionEvent =
  | { readonly type: 'permissionRefused'; readonly permission: PermissionStatus }
  | { readonly type: 'startFailed'; readonly error: unknown }
  | { readonly type: 'started'; readonly networkAvailable: boolean }
  | { readonly type: 'linkOpened' }
  /** The gate dropped a chunk: the desktop would hear it too late. */
  | { readonly type: 'deliveryBehind' }
  /** Chunks have gone out again for a while without a drop. */
  | { readonly type: 'deliveryCaughtUp' }
  | {
      readonly type: 'retryScheduled';
      readonly reason: RetryReason;
      readonly delaySeconds: number;
      readonly withWifiHint: boolean;
    }
  | { readonly type: 'networkLost' }
  | { readonly type: 'micInterrupted' }
  | { readonly type: 'micFailed'; readonly error: unknown }
  | { readonly type: 'stopped' };

export const initialLine: SessionLine = {
  phase: 'idle',
  status: statusText.ready,
  statusKind: 'ready',
  retryDelaySeconds: undefined,
};

const streamingLine: SessionLine = {
  phase: 'streaming',
  status: statusText.streaming,
  statusKind: 'streaming',
  retryDelaySeconds: undefined,
};

const behindLine: SessionLine = {
  phase: 'streaming',
  status: statusText.desktopBehind,
  statusKind: 'desktopBehind',
  retryDelaySeconds: undefined,
};

/** The line after `event`; the very same object when the event changes nothing. */
export function nextLine(line: SessionLine, event: SessionEvent): SessionLine {
  const after = lineAfter(line, event);
  // Unchanged stays the same object, countdown and all: the controller announces nothing then.
  if (after === line) return line;
  return {
    ...after,
    retryDelaySeconds: event.type === 'retryScheduled' ? event.delaySeconds : undefined,
  };
}

function lineAfter(line: SessionLine, event: SessionEvent): Omit<SessionLine, 'retryDelaySeconds'> {
  switch (event.type) {
    case 'permissionRefused':
      return {
        phase: 'error',
        status: permissionRefusedStatus(event.permission),
        statusKind:
          event.permission === 'permanentlyDenied' ? 'permissionBlocked' : 'permissionDenied',
      };
    case 'startFailed':
    case 'micFailed':
      return {
        phase: 'error',
        status: micFailedStatus(event.error),
        statusKind: 'microphoneFailed',
      };
    case 'started':
      return event.networkAvailable
        ? { phase: 'connecting', status: statusText.connecting, statusKind: 'connecting' }
        : {
            phase: 'connecting',
            status: statusText.waitingForNetwork,
            statusKind: 'waitingForNetwork',
          };
    case 'linkOpened':
      return streamingLine;
    // Only a streaming line says whether audio arrives; the others (waiting for the network,
    // say) keep their word.
    case 'deliveryBehind':
      return line.phase === 'streaming' && line.statusKind !== 'desktopBehind' ? behindLine : line;
    case 'deliveryCaughtUp':
      return line.statusKind === 'desktopBehind' ? streamingLine : line;
    case 'retryScheduled':
      return {
        phase: 'retrying',
        status: retryStatus(event.reason, event.delaySeconds, event.withWifiHint),
        statusKind: event.reason === 'Connection failed' ? 'linkFailed' : 'linkLost',
      };
    case 'networkLost':
      return {
        phase: 'retrying',
        status: statusText.waitingForNetwork,
        statusKind: 'waitingForNetwork',
      };
    case 'micInterrupted':
      return { ...line, status: statusText.micInterrupted, statusKind: 'microphoneInterrupted' };
    case 'stopped':
      // An error and its text outlive the stop, so the home screen can say why the session ended.
      return line.phase === 'error'
        ? line
        : { phase: 'idle', status: statusText.stopped, statusKind: 'stopped' };
  }
}

/** Whether the event drops the level meter to 0: capture is interrupted or over. */
export function clearsLevel(event: SessionEvent): boolean {
  return event.type === 'micInterrupted' || event.type === 'micFailed' || event.type === 'stopped';
}
