import type { ChunkStream, ChunkSubscription } from '../capture/ChunkStream';
import { MicRecorder } from '../capture/MicRecorder';
import { CaptureWatch, type CaptureWatchLimits } from '../capture/captureWatch';
import { pcmBytesPerSecond } from '../capture/captureSettings';
import type { ForegroundService } from '../capture/foreground_service/ForegroundService';
import { obtainMicPermission } from '../capture/micPermission';
import { LastPairingStore } from '../pairing/lastPairingStore';
import { type PairingInfo, parsePairingCode } from '../pairing/pairingCode';
import type {
  Clock,
  ConnectionKind,
  ConnectivityMonitor,
  Diagnostics,
  MicPermissionService,
  PcmRecorder,
  PreferenceStore,
  SecureTransport,
  Unsubscribe,
} from '../ports';
import { AudioGate } from './audioGate';
import { reconnectDelaySeconds, showsWifiHint } from './backoff';
import { chunkLevel } from './chunkLevel';
import { hasNetwork } from './connectionKinds';
import type { DiagnosticEvent, MicrophoneStage, StartStep, SwallowedStep } from './diagnostics';
import { LinkFailure, linkCauseOf } from './linkCause';
import { Listeners } from './Listeners';
import {
  type LinkAttempt,
  openPinnedLink,
  probeDesktop,
  sessionLinkLimitMs,
  sessionProbes,
} from './secureLink';
import {
  type RejoinState,
  type SessionEvent,
  type SessionLine,
  type StatusKind,
  type StreamPhase,
  clearsLevel,
  initialLine,
  nextLine,
} from './sessionMachine';
import type { RetryReason } from './statusTexts';
import type { WebSocketLink } from './webSocket/WebSocketLink';
import { errorText } from './errors';

/** What the controller is given: the platform's ports and the process's foreground service. */
export interface SessionDependencies {
  readonly transport: SecureTransport;
  readonly recorder: PcmRecorder;
  readonly micPermission: MicPermissionService;
  readonly foregroundService: ForegroundService;
  readonly connectivity: ConnectivityMonitor;
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
  /** Hears every failure the session handles by itself. */
  readonly diagnostics: Diagnostics;
  /** The capture watch's limits; the benchmark lifts its rate rule to feed the send path flat out. */
  readonly captureLimits?: CaptureWatchLimits;
}

/**
 * The public state that screens draw. A new object exactly when something in it changed. The
 * level, which changes with every chunk, has a channel of its own (`getLevel`/`subscribeLevel`).
 */
export interface SessionSnapshot {
  readonly active: boolean;
  readonly phase: StreamPhase;
  readonly status: string;
  /** What the status line says, for decisions; screens show `status` itself. */
  readonly statusKind: StatusKind;
  /** The delay of the reconnect that the status line announces, if it announces one. */
  readonly retryDelaySeconds: number | undefined;
  readonly rejoinState: RejoinState;
  readonly rejoinCandidate: PairingInfo | undefined;
}

/** What a session did, counted from its start; for hosts that report on a run. */
export interface SessionStats {
  /** Chunks the recorder delivered while the session ran. */
  readonly chunksCaptured: number;
  readonly chunksSent: number;
  readonly bytesSent: number;
  /** Chunks not sent: no open link, or the desktop too far behind. */
  readonly chunksDropped: number;
  /** Links opened: the first and every reconnect. */
  readonly linksOpened: number;
  /** Audio bytes the desktop is known to have read: those sent before its latest answered probe. */
  readonly bytesConfirmed: number;
}

/** The counts the controller keeps itself; what the desktop confirmed, the links know. */
type Counts = { -readonly [K in Exclude<keyof SessionStats, 'bytesConfirmed'>]: number };

const noCounts = (): Counts => ({
  chunksCaptured: 0,
  chunksSent: 0,
  bytesSent: 0,
  chunksDropped: 0,
  linksOpened: 0,
});

const micRestartLimit = 3;
const micRestartDelayMs = 2000;
const gateLimits = {
  /** The runtime holds at most a second of audio; later chunks are dropped, not queued. */
  maxBacklogBytes: pcmBytesPerSecond,
  /** Audio the desktop would hear more than a second late is dropped. */
  maxLatenessMs: 1000,
  /** A link that has taken no audio at all for this long is lost. */
  stallLimitMs: 3000,
};
/** The status says the desktop is behind until no chunk was dropped for this long. */
const caughtUpAfterMs = 2000;

/**
 * Owns the streaming session: permission, capture, foreground service, the pinned link to the
 * desktop and its recovery, and the public state the screens read. All of it runs on one event
 * loop; the flags below are read and set between awaited steps.
 */
export class SessionController {
  private readonly recorder: MicRecorder;
  private readonly lastPairing: LastPairingStore;
  private audioSubscription: ChunkSubscription | undefined;
  private captureWatch: CaptureWatch | undefined;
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
  private levelValue = 0;
  private rejoin: { state: RejoinState; candidate: PairingInfo | undefined } = {
    state: 'none',
    candidate: undefined,
  };
  /** Moves on with every rejoin check and every session start; an older probe's answer is stale. */
  private rejoinGeneration = 0;
  private disposed = false;
  /** Release steps of stops still under way; a new start waits for them. Never rejects. */
  private teardown: Promise<unknown> = Promise.resolve();
  private counts = noCounts();
  /** Audio the desktop confirmed on links that have ended, this session. */
  private confirmedOnEndedLinks = 0;
  private readonly gate = new AudioGate(gateLimits);
  /** When the gate last dropped a chunk on the current link. */
  private lastDropAt = -Infinity;
  private readonly listeners = new Listeners();
  private readonly levelListeners = new Listeners<[number]>();
  private snapshot: SessionSnapshot;

  constructor(private readonly deps: SessionDependencies) {
    this.recorder = new MicRecorder(deps.recorder);
    this.lastPairing = new LastPairingStore(deps.preferences);
    this.snapshot = this.readSnapshot();
  }

  /** A link is being opened. */
  get connectInFlight(): boolean {
    return this.connectAttempt !== undefined;
  }

  /** For `useSyncExternalStore`. */
  subscribe = (listener: () => void): Unsubscribe => this.listeners.add(listener);

  /** For `useSyncExternalStore`: the state as last announced. */
  getSnapshot = (): SessionSnapshot => this.snapshot;

  /** The smoothed input level, 0 to 1. */
  getLevel = (): number => this.levelValue;

  /** Hears every change of the level: once per chunk while audio flows. */
  subscribeLevel = (listener: (level: number) => void): Unsubscribe =>
    this.levelListeners.add(listener);

  /** What the current (or last) session did so far. */
  getStats = (): SessionStats => ({
    ...this.counts,
    bytesConfirmed: this.confirmedOnEndedLinks + (this.link?.confirmedAudioBytes() ?? 0),
  });

  notifyChanged(): void {
    if (this.disposed) return;
    const next = this.readSnapshot();
    if (!sameSnapshot(next, this.snapshot)) this.snapshot = next;
    this.listeners.emit();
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
    // Which step a failure comes from, for diagnostics; the status line says the same for all.
    let step: StartStep | 'microphone' = 'permission';
    try {
      const permission = await obtainMicPermission(this.deps.micPermission);
      if (permission !== 'granted') {
        this.apply({ type: 'permissionRefused', permission });
        return;
      }
      step = 'microphone';
      const stream = await this.recorder.startPcmStream();
      this.current = info;
      this.counts = noCounts();
      this.confirmedOnEndedLinks = 0;
      this.retryCount = 0;
      this.micRestartCount = 0;
      step = 'wakeLock';
      await foregroundService.setWakeLock(true);
      step = 'foregroundService';
      await foregroundService.ensureForegroundService();
      step = 'appClosed';
      if (this.disposed) throw new Error('The app closed while the session was starting');
      step = 'microphone';
      this.listenTo(stream);
      this.isActive = true;
      this.rejoinGeneration += 1;
      this.rejoin = { state: 'none', candidate: undefined };
      this.lastPairing.saveLastPairing(info).catch((error: unknown) => {
        this.reportStep('saveLastPairing', error);
      });
      step = 'connectivity';
      this.connectivitySubscription ??= connectivity.onChange(kinds => {
        this.onConnectivityChanged(kinds);
      });
      this.networkAvailable = hasNetwork(await connectivity.current());
      this.apply({ type: 'started', networkAvailable: this.networkAvailable });
      if (this.networkAvailable) void this.connect();
    } catch (error) {
      this.isActive = false;
      const message = errorText(error);
      this.report(
        step === 'microphone'
          ? { type: 'microphoneError', stage: 'start', message }
          : { type: 'startFailed', step, message },
      );
      await this.releaseSession();
      this.apply({ type: 'startFailed', error });
    }
  }

  /** Ends the session. Every release step is tried, whatever the one before it did. */
  stop(): Promise<void> {
    const run = this.runStop();
    // A stop that fails must not hold every later start back.
    this.teardown = Promise.all([this.teardown, run]).catch(() => undefined);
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
    await this.tryStep('cancelAudio', () => this.dropAudioSubscription());
    const link = this.link;
    this.link = undefined;
    if (link) this.retire(link);
    await link?.close();
    await this.tryStep('stopCapture', () => this.recorder.stopCapture());
    await this.tryStep('wakeLockOff', () => foregroundService.setWakeLock(false));
    await this.tryStep('stopForegroundService', () => foregroundService.stopForegroundService());
  }

  /** Releases the controller for good; nobody is notified afterwards. */
  dispose(): void {
    void this.stop();
    this.connectivitySubscription?.();
    this.connectivitySubscription = undefined;
    this.recorder.dispose().catch((error: unknown) => {
      this.reportStep('releaseRecorder', error);
    });
    this.disposed = true;
    this.listeners.clear();
    this.levelListeners.clear();
  }

  /** Every chunk of the current audio stream: level, then out on the link if it can take it. */
  onAudioChunk(chunk: Uint8Array): void {
    const now = this.deps.clock.now();
    const watch = this.captureWatch;
    // A chunk that trips the watch belongs to a stream that has just been given up.
    if (watch && !watch.chunk(chunk.length, now)) return;
    // A restart counts as good once its audio has held up for a while, not once the recorder
    // says it started: a recorder that starts and then floods or stalls is no recovery.
    if (this.micRestartCount > 0 && watch?.proven) this.micRestartCount = 0;
    this.setLevel(0.5 * this.levelValue + 0.5 * chunkLevel(chunk));
    const counts = this.counts;
    counts.chunksCaptured += 1;
    const link = this.link;
    if (link?.state === 'open') {
      switch (this.gate.admit(link, now)) {
        case 'send':
          if (link.sendBinary(chunk)) {
            counts.chunksSent += 1;
            counts.bytesSent += chunk.length;
            if (now - this.lastDropAt >= caughtUpAfterMs) this.apply({ type: 'deliveryCaughtUp' });
            return;
          }
          break;
        case 'drop':
          this.lastDropAt = now;
          this.apply({ type: 'deliveryBehind' });
          break;
        case 'stalled':
          link.destroy(new LinkFailure({ kind: 'backlogStalled' }));
          break;
      }
    }
    counts.chunksDropped += 1;
  }

  /** Opens the session link for `current`; never throws. */
  async connect(): Promise<void> {
    const info = this.current;
    if (!this.isActive || !info || this.connectInFlight) return;
    let attempt: LinkAttempt;
    try {
      attempt = openPinnedLink(this.deps, info, sessionLinkLimitMs, sessionProbes);
    } catch (error) {
      this.onConnectFailed(error);
      return;
    }
    this.connectAttempt = attempt;
    try {
      const link = await attempt.link;
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- a stop may have come during the wait
      if (!this.isActive || this.connectAttempt !== attempt) {
        await link.close();
        return;
      }
      if (!link.sendText(info.token)) {
        throw (await link.ended) ?? new Error('The token could not be sent');
      }
      const replaced = this.link;
      this.link = link;
      this.counts.linksOpened += 1;
      this.retryCount = 0;
      // A reconnect armed when an older link ended must not replace this one.
      this.retryTimer?.();
      this.retryTimer = undefined;
      this.gate.reset();
      this.lastDropAt = -Infinity;
      void link.ended.then(failure => {
        this.onLinkEnded(link, failure);
      });
      this.apply({ type: 'linkOpened' });
      // An older link that survived a network change is closed once the new one is in place.
      if (replaced) {
        this.retire(replaced);
        void replaced.close();
      }
    } catch (error) {
      // An attempt abandoned by a stop belongs to no session any more.
      if (this.connectAttempt === attempt) this.onConnectFailed(error);
    } finally {
      if (this.connectAttempt === attempt) this.connectAttempt = undefined;
    }
  }

  private onConnectFailed(error: unknown): void {
    this.report({ type: 'linkFailed', role: 'session', cause: linkCauseOf(error) });
    this.scheduleRetry('Connection failed');
  }

  /** The end or failure of one link; only the current link's end counts. */
  onLinkEnded(link: WebSocketLink, failure?: LinkFailure): void {
    if (this.link !== link) return;
    this.link = undefined;
    this.retire(link);
    this.report({
      type: 'linkEnded',
      cause: failure?.linkCause ?? { kind: 'desktopClosed', code: 1006, reason: '' },
    });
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
    this.handleMicrophoneError(error, 'capture');
  }

  private handleMicrophoneError(error: unknown, stage: MicrophoneStage): void {
    this.report({ type: 'microphoneError', stage, message: errorText(error) });
    void this.dropAudioSubscription();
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
      this.listenTo(stream);
    } catch (error) {
      this.handleMicrophoneError(error, 'restart');
    }
  }

  /** Probes the last desktop and offers to rejoin it while it still accepts the phone. */
  async checkRejoin(): Promise<void> {
    if (this.isActive || this.disposed) return;
    this.rejoinGeneration += 1;
    const generation = this.rejoinGeneration;
    // A later check or session start has taken over: this check's findings are stale.
    const overtaken = () => this.isActive || this.disposed || generation !== this.rejoinGeneration;
    let info: PairingInfo | undefined;
    try {
      info = parsePairingCode(await this.lastPairing.loadLastPairingCode());
    } catch (error) {
      this.reportStep('loadLastPairing', error);
      return;
    }
    if (!info || overtaken()) return;
    this.rejoin = { state: 'checking', candidate: info };
    this.notifyChanged();
    const reachable = await probeDesktop(this.deps, info, cause => {
      this.report({ type: 'linkFailed', role: 'probe', cause });
    });
    // A session started meanwhile (from a deep link, say) wins over the probe's answer.
    if (overtaken()) return;
    if (reachable) {
      this.rejoin = { state: 'available', candidate: info };
    } else {
      this.rejoin = { state: 'none', candidate: undefined };
      await this.tryStep('forgetLastPairing', () => this.lastPairing.forgetLastPairing());
    }
    this.notifyChanged();
  }

  private listenTo(stream: ChunkStream): void {
    this.captureWatch = new CaptureWatch(
      this.deps.clock,
      pcmBytesPerSecond,
      fault => {
        // A recorder that went quiet or floods is stopped now, not at the restart.
        void this.tryStep('stopCapture', () => this.recorder.stopCapture());
        this.onMicrophoneError(fault);
      },
      this.deps.captureLimits,
    );
    this.audioSubscription = stream.listen({
      onData: chunk => {
        this.onAudioChunk(chunk);
      },
      onError: error => {
        this.onMicrophoneError(error);
      },
    });
  }

  /** Keeps what the desktop confirmed on a link that is no longer the session's. */
  private retire(link: WebSocketLink): void {
    this.confirmedOnEndedLinks += link.confirmedAudioBytes();
  }

  /** Stops listening to the current audio stream, and watching it. */
  private dropAudioSubscription(): Promise<void> | undefined {
    this.captureWatch?.cancel();
    this.captureWatch = undefined;
    const subscription = this.audioSubscription;
    this.audioSubscription = undefined;
    return subscription?.cancel();
  }

  private apply(event: SessionEvent): void {
    const line = nextLine(this.line, event);
    // The delivery events come with chunks; they notify only when they change the line.
    if (
      line === this.line &&
      (event.type === 'deliveryBehind' || event.type === 'deliveryCaughtUp')
    ) {
      return;
    }
    this.line = line;
    if (clearsLevel(event)) this.setLevel(0);
    this.notifyChanged();
  }

  private setLevel(level: number): void {
    if (level === this.levelValue) return;
    this.levelValue = level;
    // Checked here, not in emit: a call with arguments costs an array even when nobody listens.
    if (!this.disposed && this.levelListeners.size > 0) this.levelListeners.emit(level);
  }

  /** Runs a step whose failure the session goes on without, and reports the failure. */
  private async tryStep(step: SwallowedStep, run: () => Promise<void> | undefined): Promise<void> {
    try {
      await run();
    } catch (error) {
      this.reportStep(step, error);
    }
  }

  private reportStep(step: SwallowedStep, error: unknown): void {
    this.report({ type: 'stepFailed', step, message: errorText(error) });
  }

  private report(event: DiagnosticEvent): void {
    this.deps.diagnostics.report(event);
  }

  private readSnapshot(): SessionSnapshot {
    return Object.freeze({
      active: this.isActive,
      phase: this.line.phase,
      status: this.line.status,
      statusKind: this.line.statusKind,
      retryDelaySeconds: this.line.retryDelaySeconds,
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
    a.statusKind === b.statusKind &&
    a.retryDelaySeconds === b.retryDelaySeconds &&
    a.rejoinState === b.rejoinState &&
    a.rejoinCandidate === b.rejoinCandidate
  );
}
