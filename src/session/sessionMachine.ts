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

/** The part of the public state that transitions set. */
export interface SessionLine {
  readonly phase: StreamPhase;
  readonly status: string;
  readonly level: number;
}

export type SessionEvent =
  | { readonly type: 'permissionRefused'; readonly permission: PermissionStatus }
  | { readonly type: 'startFailed'; readonly error: unknown }
  | { readonly type: 'started'; readonly networkAvailable: boolean }
  | { readonly type: 'linkOpened' }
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

export const initialLine: SessionLine = { phase: 'idle', status: statusText.ready, level: 0 };

export function nextLine(line: SessionLine, event: SessionEvent): SessionLine {
  switch (event.type) {
    case 'permissionRefused':
      return { ...line, phase: 'error', status: permissionRefusedStatus(event.permission) };
    case 'startFailed':
      return { ...line, phase: 'error', status: micFailedStatus(event.error) };
    case 'started':
      return {
        ...line,
        phase: 'connecting',
        status: event.networkAvailable ? statusText.connecting : statusText.waitingForNetwork,
      };
    case 'linkOpened':
      return { ...line, phase: 'streaming', status: statusText.streaming };
    case 'retryScheduled':
      return {
        ...line,
        phase: 'retrying',
        status: retryStatus(event.reason, event.delaySeconds, event.withWifiHint),
      };
    case 'networkLost':
      return { ...line, phase: 'retrying', status: statusText.waitingForNetwork };
    case 'micInterrupted':
      return { ...line, status: statusText.micInterrupted, level: 0 };
    case 'micFailed':
      return { phase: 'error', status: micFailedStatus(event.error), level: 0 };
    case 'stopped':
      // An error and its text outlive the stop, so the home screen can say why the session ended.
      return line.phase === 'error'
        ? { ...line, level: 0 }
        : { phase: 'idle', status: statusText.stopped, level: 0 };
  }
}
