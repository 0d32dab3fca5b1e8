// Scripted stand-ins for the phone's native facilities, faked at the port. Used by tests, by the
// web preview, and by the Node host for the parts of a phone that a computer does not have;
// nothing here touches a real device.
import { startCallback } from '../capture/foreground_service/MicTaskHandler';
import type {
  CaptureSettings,
  Clock,
  ConnectionKind,
  ConnectivityMonitor,
  Diagnostics,
  ForegroundServiceFacility,
  ForegroundServiceSettings,
  ForegroundServiceStart,
  MicPermissionService,
  NotificationPermission,
  PcmRecorder,
  PcmSink,
  PermissionStatus,
  PreferenceStore,
  Preferences,
  ScreenWakeLock,
  SecureTransport,
  ServiceTaskHandler,
  Unsubscribe,
} from '../ports';
import type { SessionDependencies } from '../session/SessionController';
import { sameKinds } from '../shared/connectionKinds';
import { Listeners } from '../shared/Listeners';

/** A recorder whose starts succeed or fail as told, and whose audio the test pushes. */
export class ScriptedRecorder implements PcmRecorder {
  readonly calls: ('start' | 'stop' | 'release')[] = [];
  settings: CaptureSettings | undefined;
  /** Errors for the next starts, in order; an empty queue means success. */
  readonly startFailures: Error[] = [];
  stopFailure: Error | undefined;
  private sink: PcmSink | undefined;

  get capturing(): boolean {
    return this.sink !== undefined;
  }

  start(settings: CaptureSettings, sink: PcmSink): Promise<void> {
    this.calls.push('start');
    this.settings = settings;
    const failure = this.startFailures.shift();
    if (failure) return Promise.reject(failure);
    this.sink = sink;
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    this.sink = undefined;
    return this.stopFailure ? Promise.reject(this.stopFailure) : Promise.resolve();
  }

  release(): Promise<void> {
    this.calls.push('release');
    this.sink = undefined;
    return Promise.resolve();
  }

  /** Delivers one chunk to the running capture, if any. */
  emit(chunk: Uint8Array): void {
    this.sink?.onChunk(chunk);
  }

  /**
   * Plays `chunk` every `everyMs` of `clock`'s time from now on, to whatever capture runs then,
   * as a microphone would; the returned function ends it.
   */
  playOn(clock: Clock, chunk: Uint8Array = new Uint8Array(640), everyMs = 20): Unsubscribe {
    let cancel: Unsubscribe = () => undefined;
    const tick = (): void => {
      this.emit(chunk);
      cancel = clock.setTimer(everyMs, tick);
    };
    cancel = clock.setTimer(everyMs, tick);
    return () => {
      cancel();
    };
  }

  /** Reports a capture fault; the capture delivers nothing more. */
  fail(error: Error): void {
    const sink = this.sink;
    this.sink = undefined;
    sink?.onError(error);
  }
}

/** A permission that is granted until told otherwise. */
export class ScriptedMicPermission implements MicPermissionService {
  status: PermissionStatus = 'granted';
  /** What the request dialog answers; undefined means no entry for the microphone. */
  answer: PermissionStatus | undefined = 'granted';
  requests = 0;
  settingsOpened = 0;

  /** @param hasSettingsPage false where there is no settings page to open, as on a computer */
  constructor(private readonly hasSettingsPage = true) {}

  check(): Promise<PermissionStatus> {
    return Promise.resolve(this.status);
  }

  request(): Promise<PermissionStatus | undefined> {
    this.requests += 1;
    if (this.answer !== undefined) this.status = this.answer;
    return Promise.resolve(this.answer);
  }

  openAppSettings(): Promise<boolean> {
    if (!this.hasSettingsPage) return Promise.resolve(false);
    this.settingsOpened += 1;
    return Promise.resolve(true);
  }
}

export class ScriptedWakeLock implements ScreenWakeLock {
  enabled = false;
  failure: Error | undefined;

  setEnabled(enabled: boolean): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this.enabled = enabled;
    return Promise.resolve();
  }
}

/**
 * A foreground service in memory, without a notification. Starting it runs the background entry
 * point with a context of its own, as the phone does, and hands the task handler its start and
 * destroy.
 */
export class ScriptedServiceFacility implements ForegroundServiceFacility {
  running = false;
  /** When false, start requests are taken but the service never reports running. */
  startsService = true;
  notificationPermission: NotificationPermission = 'granted';
  readonly calls: ('register' | 'requestPermission' | 'start' | 'stop')[] = [];
  started: { settings: ForegroundServiceSettings; start: ForegroundServiceStart } | undefined;
  private handler: ServiceTaskHandler | undefined;

  registerBackgroundEntry(): void {
    this.calls.push('register');
  }

  checkNotificationPermission(): Promise<NotificationPermission> {
    return Promise.resolve(this.notificationPermission);
  }

  requestNotificationPermission(): Promise<NotificationPermission> {
    this.calls.push('requestPermission');
    return Promise.resolve(this.notificationPermission);
  }

  isRunningService(): Promise<boolean> {
    return Promise.resolve(this.running);
  }

  startService(settings: ForegroundServiceSettings, start: ForegroundServiceStart): Promise<void> {
    this.calls.push('start');
    this.started = { settings, start };
    if (!this.startsService || this.running) return Promise.resolve();
    startCallback({
      prepareBindings: () => undefined,
      setTaskHandler: handler => {
        this.handler = handler;
      },
      reportStarted: () => {
        this.running = true;
      },
    });
    this.handler?.onStart(new Date());
    return Promise.resolve();
  }

  stopService(): Promise<void> {
    this.calls.push('stop');
    this.running = false;
    this.handler?.onDestroy(new Date());
    this.handler = undefined;
    return Promise.resolve();
  }
}

/** Connectivity that the test switches; it reports a list only when it changed. */
export class ScriptedConnectivity implements ConnectivityMonitor {
  private kinds: readonly ConnectionKind[];
  private readonly listeners = new Listeners<[readonly ConnectionKind[]]>();

  constructor(kinds: readonly ConnectionKind[] = ['wifi']) {
    this.kinds = kinds;
  }

  current(): Promise<readonly ConnectionKind[]> {
    return Promise.resolve(this.kinds);
  }

  onChange(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    return this.listeners.add(listener);
  }

  get subscribers(): number {
    return this.listeners.size;
  }

  set(kinds: readonly ConnectionKind[]): void {
    if (sameKinds(kinds, this.kinds)) return;
    this.kinds = kinds;
    this.listeners.emit(kinds);
  }
}

/** A preference store in memory whose opening can be made to fail. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  openFailures = 0;
  opens = 0;

  open(): Promise<Preferences> {
    this.opens += 1;
    if (this.openFailures > 0) {
      this.openFailures -= 1;
      return Promise.reject(new Error('The store could not be opened'));
    }
    const values = this.values;
    return Promise.resolve({
      getString: key => Promise.resolve(values.get(key) ?? null),
      setString: (key, value) => {
        values.set(key, value);
        return Promise.resolve();
      },
      remove: key => {
        values.delete(key);
        return Promise.resolve();
      },
    });
  }
}

export interface FakeSession {
  readonly deps: SessionDependencies;
  readonly recorder: ScriptedRecorder;
  readonly permission: ScriptedMicPermission;
  readonly facility: ScriptedServiceFacility;
  readonly wakeLock: ScriptedWakeLock;
  readonly connectivity: ScriptedConnectivity;
  readonly preferences: MemoryPreferenceStore;
}

/** Controller dependencies over scripted ports, with the given transport and clock. */
export function createFakeSession(
  transport: SecureTransport,
  clock: Clock,
  diagnostics: Diagnostics = { report: () => undefined },
): FakeSession {
  const recorder = new ScriptedRecorder();
  const permission = new ScriptedMicPermission();
  const facility = new ScriptedServiceFacility();
  const wakeLock = new ScriptedWakeLock();
  const connectivity = new ScriptedConnectivity();
  const preferences = new MemoryPreferenceStore();
  return {
    deps: {
      transport,
      recorder,
      micPermission: permission,
      serviceFacility: facility,
      wakeLock,
      connectivity,
      preferences,
      clock,
      diagnostics,
    },
    recorder,
    permission,
    facility,
    wakeLock,
    connectivity,
    preferences,
  };
}
