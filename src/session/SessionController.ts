import { MicRecorder } from '../capture/MicRecorder';
import type { CaptureWatchLimits } from '../capture/captureWatch';
import { ForegroundService } from '../capture/foreground_service/ForegroundService';
import { obtainMicPermission } from '../capture/micPermission';
import { LastPairingStore } from '../pairing/lastPairingStore';
import type { PairingInfo } from '../pairing/pairingCode';
import type {
  Clock,
  ConnectivityMonitor,
  Diagnostics,
  ForegroundServiceFacility,
  MicPermissionService,
  PcmRecorder,
  PreferenceStore,
  ScreenWakeLock,
  SecureTransport,
  StartStep,
  Unsubscribe,
} from '../ports';
import { AudioDelivery, type SessionStats } from './audioDelivery';
import { errorText } from '../shared/errors';
import { type LiveSession, createLiveSession } from './liveSession';
import { offerRejoin } from './rejoinOffer';
import { type Life, type LifeEvent, initialLife, nextLife } from './sessionLife';
import { type SessionSnapshot, SessionView, noRejoin } from './sessionView';
import { StepReports } from './stepReports';

export type { SessionSnapshot } from './sessionView';
export type { SessionStats } from './audioDelivery';

/** What the controller is given: the platform's ports. */
export interface SessionDependencies {
  readonly transport: SecureTransport;
  readonly recorder: PcmRecorder;
  readonly micPermission: MicPermissionService;
  /** The platform's foreground service; the controller makes its `ForegroundService` over it. */
  readonly serviceFacility: ForegroundServiceFacility;
  /** Keeps the screen awake while a session runs. */
  readonly wakeLock: ScreenWakeLock;
  readonly connectivity: ConnectivityMonitor;
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
  /** Hears every failure the session handles by itself. */
  readonly diagnostics: Diagnostics;
  /** The capture watch's limits; the benchmark lifts its rate rule to feed the send path flat out. */
  readonly captureLimits?: CaptureWatchLimits;
}

/**
 * Owns the streaming session: permission, capture, foreground service, the pinned link to the
 * desktop and its recovery, and the public state the screens read. Its life is one value
 * (`sessionLife.ts`); a running session's effects live in the collaborators of `LiveSession`.
 */
export class SessionController {
  private readonly recorder: MicRecorder;
  private readonly foregroundService: ForegroundService;
  private readonly lastPairing: LastPairingStore;
  private readonly reports: StepReports;
  private life: Life<LiveSession> = initialLife;
  private readonly view = new SessionView(() => this.life.kind === 'active');
  /** The current or last session's audio, for its stats. */
  private delivery = new AudioDelivery(() => undefined);
  /** Starts and stops still under way; a new start waits for them. Never rejects. */
  private pending: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: SessionDependencies) {
    this.recorder = new MicRecorder(deps.recorder);
    const { serviceFacility, wakeLock, clock, diagnostics } = deps;
    this.foregroundService = new ForegroundService(serviceFacility, wakeLock, clock, diagnostics);
    this.lastPairing = new LastPairingStore(deps.preferences);
    this.reports = new StepReports(deps.diagnostics);
  }

  /**
   * The desktop owes the phone an answer: a link is being opened, or a probe on the open one
   * waits. A host that drives engine time by hand holds it still meanwhile.
   */
  get awaitingDesktop(): boolean {
    if (this.life.kind !== 'active') return false;
    const { link, delivery } = this.life.session;
    return link.opening || (delivery.link?.unansweredProbes() ?? 0) > 0;
  }

  /** For `useSyncExternalStore`. */
  subscribe = (listener: () => void): Unsubscribe => this.view.subscribe(listener);

  /** For `useSyncExternalStore`: the state as last announced. */
  getSnapshot = (): SessionSnapshot => this.view.current;

  /** The smoothed input level, 0 to 1. */
  getLevel = (): number => this.view.level;

  /** Hears every change of the level: once per chunk while audio flows. */
  subscribeLevel = (listener: (level: number) => void): Unsubscribe =>
    this.view.subscribeLevel(listener);

  /** What the current (or last) session did so far. */
  getStats = (): SessionStats => this.delivery.stats();

  notifyChanged(): void {
    this.view.notify();
  }

  /** Begins a session; ignored while one is starting or running. */
  start(info: PairingInfo): Promise<void> {
    const starting = this.move({ type: 'startAsked' });
    if (!starting) return Promise.resolve();
    // A stop still releasing would otherwise stop this session's capture.
    return this.inTurn(this.pending.then(() => this.startSession(info, starting)));
  }

  /** Ends the session. Every release step is tried, whatever the one before it did. */
  stop(): Promise<void> {
    return this.inTurn(this.runStop());
  }

  /** Releases the controller for good; nobody is notified afterwards. */
  dispose(): void {
    void this.stop();
    this.recorder.dispose().catch((error: unknown) => {
      this.reports.step('releaseRecorder', error);
    });
    this.move({ type: 'disposed' });
    this.view.setRejoin(noRejoin);
    this.view.close();
  }

  /** Probes the last desktop and offers to rejoin it while it still accepts the phone. */
  async checkRejoin(): Promise<void> {
    if (this.life.kind === 'active' || this.life.kind === 'disposed') return;
    await offerRejoin({
      ...this.deps,
      lastPairing: this.lastPairing,
      view: this.view,
      reports: this.reports,
    });
  }

  private async startSession(info: PairingInfo, starting: Life<LiveSession>): Promise<void> {
    const { foregroundService } = this;
    // Which step a failure comes from, for diagnostics; the status line says the same for all.
    let step: StartStep | 'microphone' = 'permission';
    let ours = starting;
    let session: LiveSession | undefined;
    // A stop came while this start waited its turn: nothing to ask the user for any more.
    if (this.life !== starting) return;
    try {
      const permission = await obtainMicPermission(this.deps.micPermission);
      if (permission !== 'granted') {
        this.move({ type: 'startEnded', from: starting });
        this.view.apply({ type: 'permissionRefused', permission });
        return;
      }
      step = 'microphone';
      const stream = await this.recorder.startPcmStream();
      session = this.createSession(info);
      this.delivery = session.delivery;
      step = 'wakeLock';
      await foregroundService.setWakeLock(true);
      step = 'foregroundService';
      await foregroundService.ensureForegroundService();
      step = 'appClosed';
      if (this.life.kind === 'disposed')
        throw new Error('The app closed while the session was starting');
      const active = this.move({ type: 'started', from: starting, session });
      // A stop came meanwhile and released what it found; what this start took since, it undoes.
      if (!active) {
        await this.release(session);
        return;
      }
      ours = active;
      step = 'microphone';
      session.microphone.listen(stream);
      this.view.setRejoin(noRejoin);
      this.lastPairing.saveLastPairing(info).catch((error: unknown) => {
        this.reports.step('saveLastPairing', error);
      });
      step = 'connectivity';
      const online = await session.network.watch();
      if (this.life !== active) return;
      this.view.apply({ type: 'started', networkAvailable: online });
      if (online) void session.link.connect();
    } catch (error) {
      this.move({ type: 'startEnded', from: ours });
      const message = errorText(error);
      this.reports.report(
        step === 'microphone'
          ? { type: 'microphoneError', stage: 'start', message }
          : { type: 'startFailed', step, message },
      );
      await this.release(session);
      this.view.apply({ type: 'startFailed', error });
    }
  }

  private async runStop(): Promise<void> {
    const before = this.life;
    const stopping = this.move({ type: 'stopAsked' });
    await this.release(before.kind === 'active' ? before.session : undefined);
    if (stopping) this.move({ type: 'stopDone', from: stopping });
    this.view.apply({ type: 'stopped' });
    void this.checkRejoin();
  }

  private async release(session: LiveSession | undefined): Promise<void> {
    const { foregroundService, reports } = this;
    session?.network.cancel();
    // A link still opening is dropped now, so that a new start is not held off by it.
    const link = session?.link.end();
    await reports.tryStep('cancelAudio', () => session?.microphone.end());
    await link?.close();
    await reports.tryStep('stopCapture', () => this.recorder.stopCapture());
    await reports.tryStep('wakeLockOff', () => foregroundService.setWakeLock(false));
    await reports.tryStep('stopForegroundService', () => foregroundService.stopForegroundService());
  }

  private createSession(info: PairingInfo): LiveSession {
    return createLiveSession(info, {
      ports: this.deps,
      recorder: this.recorder,
      reports: this.reports,
      view: this.view,
      isCurrent: session => this.life.kind === 'active' && this.life.session === session,
      micFailed: error => {
        this.view.apply({ type: 'micFailed', error });
        void this.stop();
      },
    });
  }

  /** Moves the life on; returns the new life, or undefined when the event changed nothing. */
  private move(event: LifeEvent<LiveSession>): Life<LiveSession> | undefined {
    const before = this.life;
    this.life = nextLife(before, event);
    return this.life === before ? undefined : this.life;
  }

  /** Queues `run` among the starts and stops a later start waits for; one that fails holds none. */
  private inTurn(run: Promise<void>): Promise<void> {
    this.pending = Promise.all([this.pending, run]).catch(() => undefined);
    return run;
  }
}
