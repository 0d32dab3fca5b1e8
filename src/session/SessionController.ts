import type { ChunkStream, ChunkSubscription } from '../capture/ChunkStream';
import { MicRecorder } from '../capture/MicRecorder';
import { pcmBytesPerSecond } from '../capture/captureSettings';
import type { ForegroundService } from '../capture/foreground_service/ForegroundService';
import { obtainMicPermission } from '../capture/micPermission';
import { LastPairingStore } from '../pairing/lastPairingStore';
import { type PairingInfo, parsePairingCode } from '../pairing/pairingCode';
import type {
  Clock,
  ConnectionKind,
  ConnectivityMonitor,
  MicPermissionService,
  PcmRecorder,
  PreferenceStore,
  SecureTransport,
  Unsubscribe,
} from '../ports';
import { reconnectDelaySeconds, showsWifiHint } from './backoff';
import { chunkLevel } from './chunkLevel';
import { hasNetwork } from './connectionKinds';
import {
  type LinkAttempt,
  openPinnedLink,
  probeDesktop,
  sessionKeepalive,
  sessionLinkLimitMs,
} from './secureLink';
import {
  type RejoinState,
  type SessionEvent,
  type SessionLine,
  type StreamPhase,
  initialLine,
  nextLine,
} from './sessionMachine';
import type { RetryReason } from './statusTexts';
import type { WebSocketLink } from './webSocket/WebSocketLink';

/** What the controller is given: the platform's ports and the process's foreground service. */
export interface SessionDependencies {
  readonly transport: SecureTransport;
  readonly recorder: PcmRecorder;
  readonly micPermission: MicPermissionService;
  readonly foregroundService: ForegroundService;
  readonly connectivity: ConnectivityMonitor;
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
}

/** The public state that screens draw. A new object exactly when something in it changed. */
export interface SessionSnapshot {
  readonly active: boolean;
  readonly phase: StreamPhase;
  readonly status: string;
  readonly level: number;
  readonly rejoinState: RejoinState;
  readonly rejoinCandidate: PairingInfo | undefined;
}

const micRestartLimit = 3;
const micRestartDelayMs = 2000;
/** A link that cannot take a second of audio is stalled; later chunks are dropped, not queued. */
const maxLinkBacklogBytes = pcmBytesPerSecond;

/**
 * Owns the streaming session: permission, capture, foreground service, the pinned link to the
 * desktop and its recovery, and the public state the screens read. All of it runs on one event
 * loop; the flags below are read and set between awaited steps.
 */
export class SessionController {
  private readonly recorder: MicRecorder;
  private readonly lastPairing: LastPairingStore;
  private audioSubscription: ChunkSubscription | undefined;
  private connectivitySubscription: Unsubscribe | undefined;
  private link: WebSocketLink | undefined;
  private retryTimer: Unsubscribe | undefined;
  private micRestartTimer: Unsubscribe | undefined;
  private current: PairingInfo | undefined;
  private isActive = false;
  private connectAttempt: LinkAttempt | undefined;
  private startInProgress = false;
  private networkAvailable = true;
  private retryCount = 0;
  private micRestartCount = 0;
  private line: SessionLine = initialLine;
  private rejoin: { state: RejoinState; candidate: PairingInfo | undefined } = {
    state: 'none',
    candidate: undefined,
  };
  private disposed = false;
  /** Release steps of stops still under way; a new start waits for them. */
  private teardown: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<() => void>();
  private snapshot: SessionSnapshot;

  constructor(private readonly deps: SessionDependencies) {
    this.recorder = new MicRecorder(deps.recorder);
    this.lastPairing = new LastPairingStore(deps.preferences);
    this.snapshot = this.readSnapshot();
  }

  get active(): boolean {
    return this.isActive;
  }
  get phase(): StreamPhase {
    return this.line.phase;
  }
  get status(): string {
    return this.line.status;
  }
  get level(): number {
    return this.line.level;
  }
  get rejoinState(): RejoinState {
    return this.rejoin.state;
  }
  get rejoinCandidate(): PairingInfo | undefined {
    return this.rejoin.candidate;
  }
  /** A link is being opened. */
  get connectInFlight(): boolean {
    return this.connectAttempt !== undefined;
  }

  /** For `useSyncExternalStore`. */
  subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** For `useSyncExternalStore`: the state as last announced. */
  getSnapshot = (): SessionSnapshot => this.snapshot;

  notifyChanged(): void {
    if (this.disposed) return;
    const next = this.readSnapshot();
    if (!sameSnapshot(next, this.snapshot)) this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Begins a session; ignored while one is starting, running or opening a link. */
  async start(info: PairingInfo): Promise<void> {
    if (this.isActive || this.connectInFlight || this.startInProgress || this.disposed) return;
    this.startInProgress = true;
    try {
      // A stop that is still releasing would otherwise stop this session's capture.
      await this.teardown;
      await this.startSession(info);
    } finally {
      this.startInProgress = false;
    }
  }

  private async startSession(info: PairingInfo): Promise<void> {
    const { foregroundService, connectivity } = this.deps;
    try {
      const permission = await obtainMicPermission(this.deps.micPermission);
      if (permission !== 'granted') {
        this.apply({ type: 'permissionRefused', permission });
        return;
      }
      const stream = await this.recorder.startPcmStream();
      this.current = info;
      this.retryCount = 0;
      this.micRestartCount = 0;
      await foregroundService.setWakeLock(true);
      await foregroundService.ensureForegroundService();
      if (this.disposed) throw new Error('The app closed while the session was starting');
      this.listenTo(stream);
      this.isActive = true;
      this.rejoin = { state: 'none', candidate: undefined };
      this.lastPairing.saveLastPairing(info).catch(() => undefined);
      this.connectivitySubscription ??= connectivity.onChange(kinds => {
        this.onConnectivityChanged(kinds);
      });
      this.networkAvailable = hasNetwork(await connectivity.current());
      this.apply({ type: 'started', networkAvailable: this.networkAvailable });
      if (this.networkAvailable) void this.connect();
    } catch (error) {
      this.isActive = false;
      await this.releaseSession();
      this.apply({ type: 'startFailed', error });
    }
  }

  /** Ends the session. Every release step is tried, whatever the one before it did. */
  stop(): Promise<void> {
    const run = this.runStop();
    this.teardown = Promise.all([this.teardown, run]);
    return run;
  }

  private async runStop(): Promise<void> {
    this.isActive = false;
    this.retryTimer?.();
    this.retryTimer = undefined;
    this.micRestartTimer?.();
    this.micRestartTimer = undefined;
    // A link still opening is dropped now, so that a new start is not held off by it.
    this.connectAttempt?.abandon();
    this.connectAttempt = undefined;
    await this.releaseSession();
    this.apply({ type: 'stopped' });
    void this.checkRejoin();
  }

  private async releaseSession(): Promise<void> {
    const { foregroundService } = this.deps;
    const subscription = this.audioSubscription;
    this.audioSubscription = undefined;
    await ignoreFailure(() => subscription?.cancel());
    const link = this.link;
    this.link = undefined;
    await ignoreFailure(() => link?.close());
    await ignoreFailure(() => this.recorder.stopCapture());
    await ignoreFailure(() => foregroundService.setWakeLock(false));
    await ignoreFailure(() => foregroundService.stopForegroundService());
  }

  /** Releases the controller for good; nobody is notified afterwards. */
  dispose(): void {
    void this.stop();
    this.connectivitySubscription?.();
    this.connectivitySubscription = undefined;
    this.recorder.dispose().catch(() => undefined);
    this.disposed = true;
    this.listeners.clear();
  }

  /** Every chunk of the current audio stream: level, then out on the link if one is open. */
  onAudioChunk(chunk: Uint8Array): void {
    this.line = { ...this.line, level: 0.5 * this.line.level + 0.5 * chunkLevel(chunk) };
    const link = this.link;
    if (link?.state === 'open' && link.bufferedAmount() <= maxLinkBacklogBytes) {
      link.sendBinary(chunk);
    }
    this.notifyChanged();
  }

  /** Opens the session link for `current`; never throws. */
  async connect(): Promise<void> {
    const info = this.current;
    if (!this.isActive || !info || this.connectInFlight) return;
    const attempt = openPinnedLink(this.deps, info, sessionLinkLimitMs, sessionKeepalive);
    this.connectAttempt = attempt;
    try {
      const link = await attempt.link;
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- a stop may have come during the wait
      if (!this.isActive || this.connectAttempt !== attempt) {
        await link.close();
        return;
      }
      const replaced = this.link;
      this.link = link;
      this.retryCount = 0;
      if (!link.sendText(info.token)) {
        this.link = replaced;
        throw new Error('The token could not be sent');
      }
      void link.ended.then(() => {
        this.onLinkEnded(link);
      });
      this.apply({ type: 'linkOpened' });
      // An older link that survived a network change is closed once the new one is in place.
      if (replaced) void replaced.close();
    } catch {
      // An attempt abandoned by a stop belongs to no session any more.
      if (this.connectAttempt === attempt) this.scheduleRetry('Connection failed');
    } finally {
      if (this.connectAttempt === attempt) this.connectAttempt = undefined;
    }
  }

  /** The end or failure of one link; only the current link's end counts. */
  onLinkEnded(link: WebSocketLink): void {
    if (this.link !== link) return;
    this.link = undefined;
    this.scheduleRetry('Connection lost');
  }

  scheduleRetry(reason: RetryReason): void {
    if (!this.isActive || this.retryTimer) return;
    if (!this.networkAvailable) {
      // No timer: the reconnect comes when the network does.
      this.apply({ type: 'networkLost' });
      return;
    }
    const delaySeconds = reconnectDelaySeconds(this.retryCount);
    this.retryCount += 1;
    this.apply({
      type: 'retryScheduled',
      reason,
      delaySeconds,
      withWifiHint: showsWifiHint(this.retryCount),
    });
    this.retryTimer = this.deps.clock.setTimer(delaySeconds * 1000, () => {
      this.retryTimer = undefined;
      void this.connect();
    });
  }

  onConnectivityChanged(kinds: readonly ConnectionKind[]): void {
    const online = hasNetwork(kinds);
    if (online === this.networkAvailable) return;
    this.networkAvailable = online;
    if (!this.isActive) return;
    if (online) {
      this.retryCount = 0;
      this.retryTimer?.();
      this.retryTimer = undefined;
      void this.connect();
    } else {
      // The link, if any, is left alone: it ends by itself when the network is really gone.
      this.apply({ type: 'networkLost' });
    }
  }

  onMicrophoneError(error: unknown): void {
    const subscription = this.audioSubscription;
    this.audioSubscription = undefined;
    void subscription?.cancel();
    if (!this.isActive) return;
    if (this.micRestartCount < micRestartLimit) {
      this.micRestartCount += 1;
      this.apply({ type: 'micInterrupted' });
      this.micRestartTimer?.();
      this.micRestartTimer = this.deps.clock.setTimer(micRestartDelayMs, () => {
        this.micRestartTimer = undefined;
        void this.restartMicrophone();
      });
    } else {
      this.apply({ type: 'micFailed', error });
      void this.stop();
    }
  }

  async restartMicrophone(): Promise<void> {
    if (!this.isActive) return;
    try {
      const stream = await this.recorder.startPcmStream();
      // A stop that came meanwhile has queued its own stop of this capture.
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- changed during the wait
      if (!this.isActive) return;
      this.micRestartCount = 0;
      this.listenTo(stream);
    } catch (error) {
      this.onMicrophoneError(error);
    }
  }

  /** Probes the last desktop and offers to rejoin it while it still accepts the phone. */
  async checkRejoin(): Promise<void> {
    if (this.isActive || this.disposed) return;
    let info: PairingInfo | undefined;
    try {
      info = parsePairingCode(await this.lastPairing.loadLastPairingCode());
    } catch {
      return;
    }
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- changed during the wait
    if (!info || this.isActive || this.disposed) return;
    this.rejoin = { state: 'checking', candidate: info };
    this.notifyChanged();
    const reachable = await probeDesktop(this.deps, info);
    // A session started meanwhile (from a deep link, say) wins over the probe's answer.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- changed during the wait
    if (this.isActive || this.disposed) return;
    if (reachable) {
      this.rejoin = { state: 'available', candidate: info };
    } else {
      this.rejoin = { state: 'none', candidate: undefined };
      await ignoreFailure(() => this.lastPairing.forgetLastPairing());
    }
    this.notifyChanged();
  }

  private listenTo(stream: ChunkStream): void {
    this.audioSubscription = stream.listen({
      onData: chunk => {
        this.onAudioChunk(chunk);
      },
      onError: error => {
        this.onMicrophoneError(error);
      },
    });
  }

  private apply(event: SessionEvent): void {
    this.line = nextLine(this.line, event);
    this.notifyChanged();
  }

  private readSnapshot(): SessionSnapshot {
    return Object.freeze({
      active: this.isActive,
      phase: this.line.phase,
      status: this.line.status,
      level: this.line.level,
      rejoinState: this.rejoin.state,
      rejoinCandidate: this.rejoin.candidate,
    });
  }
}

function sameSnapshot(a: SessionSnapshot, b: SessionSnapshot): boolean {
  return (
    a.active === b.active &&
    a.phase === b.phase &&
    a.status === b.status &&
    a.level === b.level &&
    a.rejoinState === b.rejoinState &&
    a.rejoinCandidate === b.rejoinCandidate
  );
}

async function ignoreFailure(step: () => Promise<void> | undefined): Promise<void> {
  try {
    await step();
  } catch {
    // Release steps are each tried; one failing must not keep the next from running.
  }
}
