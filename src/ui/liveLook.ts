// How the live screen shows the session's state, decided from the status kind and never from
// the status text.
import type { StatusKind, StreamPhase } from '../session/sessionMachine';

/** How the status line reads: as news, as a wait, as a warning, or as a failure. */
export type StatusTone = 'plain' | 'waiting' | 'warning' | 'failure';

export interface LiveLook {
  /** Audio is arriving at the desktop: the visual at full strength, else dimmed. */
  readonly arriving: boolean;
  /** A link is being opened: a progress ring turns around the core. */
  readonly busy: boolean;
  readonly tone: StatusTone;
}

const tones: Record<StatusKind, StatusTone> = {
  streaming: 'plain',
  ready: 'waiting',
  stopped: 'waiting',
  connecting: 'waiting',
  waitingForNetwork: 'waiting',
  microphoneInterrupted: 'warning',
  desktopBehind: 'warning',
  linkFailed: 'failure',
  linkLost: 'failure',
  microphoneFailed: 'failure',
  permissionBlocked: 'failure',
  permissionDenied: 'failure',
};

export function liveLook(phase: StreamPhase, kind: StatusKind): LiveLook {
  return {
    arriving: phase === 'streaming' && kind === 'streaming',
    busy: kind === 'connecting' && phase !== 'error',
    tone: phase === 'error' ? 'failure' : tones[kind],
  };
}
