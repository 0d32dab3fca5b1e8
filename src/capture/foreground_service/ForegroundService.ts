import type {
  Clock,
  Diagnostics,
  ForegroundServiceFacility,
  ForegroundServiceSettings,
  ScreenWakeLock,
  SwallowedStep,
} from '../../ports';
import { stepFailed, swallowStep } from '../../shared/stepFailures';
import { foregroundServiceSettings, foregroundServiceStart } from './foregroundServiceSettings';

const waitLimitMs = 5000;
const waitStepMs = 100;

/**
 * Keeps the process in the foreground while a session runs, and the screen awake. One per
 * process: the host makes it, prepares it at start-up and hands it to the controller.
 */
export class ForegroundService {
  private prepared = false;
  private settings: ForegroundServiceSettings | undefined;

  constructor(
    private readonly facility: ForegroundServiceFacility,
    private readonly wakeLock: ScreenWakeLock,
    private readonly clock: Clock,
    private readonly diagnostics?: Diagnostics,
  ) {}

  /** Idempotent; run at start-up and again before every start. */
  prepareForegroundService(): void {
    if (this.prepared) return;
    this.prepared = true;
    try {
      this.facility.registerBackgroundEntry();
    } catch (error) {
      // An earlier registration, if any, stays; the settings are stored all the same.
      this.report('registerBackgroundEntry', error);
    }
    this.settings = foregroundServiceSettings;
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
      if (!this.settings || (await this.facility.isRunningService())) return;
      await this.facility.startService(this.settings, foregroundServiceStart);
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

  private report(step: SwallowedStep, error: unknown): void {
    this.diagnostics?.report(stepFailed(step, error));
  }

  private async waitUntilRunning(wanted: boolean): Promise<void> {
    const startedAt = this.clock.now();
    while ((await this.facility.isRunningService()) !== wanted) {
      if (this.clock.now() - startedAt > waitLimitMs) return;
      await new Promise<void>(resolve => this.clock.setTimer(waitStepMs, resolve));
    }
  }
}
