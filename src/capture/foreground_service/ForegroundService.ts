import type { Clock, Diagnostics, ForegroundServiceFacility, ScreenWakeLock } from '../../ports';
import { stepFailed, swallowStep } from '../../shared/stepFailures';
import { foregroundServiceSettings, foregroundServiceStart } from './foregroundServiceSettings';

const waitLimitMs = 5000;
const waitStepMs = 100;

/** The facilities whose background entry was registered; a process has one, never cleared. */
const preparedFacilities = new WeakSet<ForegroundServiceFacility>();

/**
 * Registers the service's background entry, once per facility however often it is asked: at
 * start-up, before the platform runs the app, and again before every start.
 */
export function prepareForegroundService(
  facility: ForegroundServiceFacility,
  diagnostics: Diagnostics,
): void {
  if (preparedFacilities.has(facility)) return;
  preparedFacilities.add(facility);
  try {
    facility.registerBackgroundEntry();
  } catch (error) {
    // An earlier registration, if any, stays; the settings are constants all the same.
    diagnostics.report(stepFailed('registerBackgroundEntry', error));
  }
}

/**
 * Keeps the process in the foreground while a session runs, and the screen awake. The controller
 * makes it over the host's facility and wake lock, with its own diagnostics.
 */
export class ForegroundService {
  constructor(
    private readonly facility: ForegroundServiceFacility,
    private readonly wakeLock: ScreenWakeLock,
    private readonly clock: Clock,
    private readonly diagnostics: Diagnostics,
  ) {}

  /** Idempotent for the facility; see the function of the same name. */
  prepareForegroundService(): void {
    prepareForegroundService(this.facility, this.diagnostics);
  }

  /**
   * Completes when the service runs or the facility has given up; it does not say which. Errors
   * of the permission and running queries are raised.
   */
  async ensureForegroundService(): Promise<void> {
    this.prepareForegroundService();
    if ((await this.facility.checkNotificationPermission()) !== 'granted') {
      // A refusal only hides the notification; the service starts either way.
      await this.facility.requestNotificationPermission();
    }
    if (await this.facility.isRunningService()) return;
    await this.request('serviceStart', async () => {
      if (await this.facility.isRunningService()) return;
      await this.facility.startService(foregroundServiceSettings, foregroundServiceStart);
      await this.waitUntilRunning(true);
    });
  }

  /** Completes when the service has stopped or the facility has given up. */
  async stopForegroundService(): Promise<void> {
    if (!(await this.facility.isRunningService())) return;
    await this.request('serviceStop', async () => {
      if (!(await this.facility.isRunningService())) return;
      await this.facility.stopService();
      await this.waitUntilRunning(false);
    });
  }

  /** Raises the platform's error. */
  setWakeLock(enabled: boolean): Promise<void> {
    return this.wakeLock.setEnabled(enabled);
  }

  // A start or stop that fails or times out is not looked at: the session goes on without it.
  private request(
    step: 'serviceStart' | 'serviceStop',
    attempt: () => Promise<void>,
  ): Promise<void> {
    return swallowStep(this.diagnostics, step, attempt);
  }

  private async waitUntilRunning(wanted: boolean): Promise<void> {
    const startedAt = this.clock.now();
    while ((await this.facility.isRunningService()) !== wanted) {
      if (this.clock.now() - startedAt > waitLimitMs) return;
      await new Promise<void>(resolve => this.clock.setTimer(waitStepMs, resolve));
    }
  }
}
