// The parts of a phone that a computer does not have. Their state lives in memory, and the
// engine's calls and waits on them run as they would on the phone.
import { startCallback } from '../../capture/foreground_service/MicTaskHandler';
import type {
  ForegroundServiceFacility,
  ForegroundServiceSettings,
  ForegroundServiceStart,
  MicPermissionService,
  NotificationPermission,
  PermissionStatus,
  ScreenWakeLock,
  ServiceTaskHandler,
} from '../../ports';

/** A computer asks for no microphone permission: it is always granted. */
export const grantedMicPermission: MicPermissionService = {
  check: () => Promise.resolve<PermissionStatus>('granted'),
  request: () => Promise.resolve<PermissionStatus>('granted'),
  // There is no settings page to open.
  openAppSettings: () => Promise.resolve(false),
};

/** A wake lock that only remembers whether it is on. */
export class InMemoryWakeLock implements ScreenWakeLock {
  enabled = false;

  setEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
    return Promise.resolve();
  }
}

/**
 * A foreground service without a notification. Starting it runs the background entry point with
 * a context of its own, as the phone does, and hands the task handler its start and destroy.
 */
export class InMemoryServiceFacility implements ForegroundServiceFacility {
  running = false;
  private handler: ServiceTaskHandler | undefined;

  /** Nothing to link: the entry point runs in this process when the service starts. */
  registerBackgroundEntry(): void {}

  checkNotificationPermission(): Promise<NotificationPermission> {
    return Promise.resolve('granted');
  }

  requestNotificationPermission(): Promise<NotificationPermission> {
    return Promise.resolve('granted');
  }

  isRunningService(): Promise<boolean> {
    return Promise.resolve(this.running);
  }

  startService(
    _settings: ForegroundServiceSettings,
    _start: ForegroundServiceStart,
  ): Promise<void> {
    if (this.running) return Promise.resolve();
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
    if (!this.running) return Promise.resolve();
    this.running = false;
    this.handler?.onDestroy(new Date());
    this.handler = undefined;
    return Promise.resolve();
  }
}
