/*
 * Builds the collaborators of one session and joins them by callbacks. Microphone chunks update
 * the shown level and then go to the delivery, which the link holds too; network changes go to the
 * link; events pass through one `apply` to the view. Listening for network changes does not begin
 * here but with a later call to `network.watch()`.
 */
import type { MicRecorder } from '../capture/MicRecorder';
import type { CaptureWatchLimits } from '../capture/captureWatch';
import type { PairingInfo } from '../pairing/pairingCode';
import type { ConnectivityMonitor } from '../ports';
import { AudioDelivery } from './audioDelivery';
import { smoothedLevel } from './chunkLevel';
import { NetworkWatch } from './networkWatch';
import type { LinkDependencies } from './secureLink';
import { SessionLink } from './sessionLink';
import type { SessionEvent } from './sessionMachine';
import { SessionMicrophone } from './sessionMicrophone';
import type { SessionView } from './sessionView';
import type { StepReports } from './stepReports';

/** What a running session holds: one collaborator per job, made for this session alone. */
export interface LiveSession {
  readonly delivery: AudioDelivery;
  readonly link: SessionLink;
  readonly microphone: SessionMicrophone;
  readonly network: NetworkWatch;
}

export interface LiveSessionParts {
  readonly ports: LinkDependencies & {
    readonly connectivity: ConnectivityMonitor;
    readonly captureLimits?: CaptureWatchLimits;
  };
  readonly recorder: MicRecorder;
  readonly reports: StepReports;
  readonly view: SessionView;
  /** Whether `session` is still the controller's active one. */
  readonly isCurrent: (session: LiveSession) => boolean;
  /** The microphone could not be restarted: the session ends with this error. */
  readonly micFailed: (error: unknown) => void;
}

/** Wires one session's collaborators to each other and to the public state. */
export function createLiveSession(info: PairingInfo, parts: LiveSessionParts): LiveSession {
  const { ports, recorder, reports, view } = parts;
  // Reads `session`, which is declared last: a collaborator that called this from its constructor
  // would get a ReferenceError instead of an answer.
  const alive = () => parts.isCurrent(session);
  const apply = (event: SessionEvent) => {
    view.apply(event);
  };
  const delivery = new AudioDelivery(apply);
  // The callback names `link`, made further down. That works because NetworkWatch calls back only
  // once `watch()` has subscribed.
  const network: NetworkWatch = new NetworkWatch(ports.connectivity, online => {
    link.networkChanged(online);
  });
  const link = new SessionLink({
    link: ports,
    info,
    delivery,
    // A function, so that the link reads the network state at the moment it asks, not the one at
    // wiring time.
    online: () => network.isOnline,
    alive,
    apply,
    reports,
  });
  const microphone = new SessionMicrophone({
    recorder,
    clock: ports.clock,
    limits: ports.captureLimits,
    reports,
    alive,
    onChunk: (chunk, now) => {
      view.setLevel(smoothedLevel(view.level, chunk));
      delivery.take(chunk, now);
    },
    interrupted: () => {
      apply({ type: 'micInterrupted' });
    },
    failed: parts.micFailed,
  });
  const session: LiveSession = { delivery, link, microphone, network };
  return session;
}
