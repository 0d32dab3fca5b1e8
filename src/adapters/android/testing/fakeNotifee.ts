// Notifee's Android core (node_modules/@notifee/react-native/android/libs/.../core-202108261754.aar,
// read with javap; classes app.notifee.core.ForegroundService and its NotificationManager, c.class)
// played behind the library's shipped Jest mock, whose functions stand in for its JavaScript.
// Notifications are checked by the library's own validator, as its JavaScript does before any
// native call (NotifeeApiModule.ts:382).
import notifee, {
  AuthorizationStatus,
  type DisplayedNotification,
  type Event,
  EventType,
  type Notification,
  type NotificationSettings,
} from '@notifee/react-native';
import validateNotification from '@notifee/react-native/dist/validators/validateNotification';
import type { FakeAppStateModule } from './fakeAppState';
import type { FakePermissionsModule } from './fakePermissionsAndroid';

const recordAudio = 'android.permission.RECORD_AUDIO';

export class FakeNotifee {
  /** Faults that end the app on a phone; tests expect none. */
  readonly crashes: string[] = [];
  authorizationStatus = AuthorizationStatus.AUTHORIZED;
  /** Notifications shown now. */
  displayed: Notification[] = [];
  /** The notification the service runs in the foreground with, if any. */
  foregroundNotificationId: string | null = null;
  /** Whether the foreground-service task's promise is still pending. */
  taskOpen = false;
  private runner: ((notification: Notification) => Promise<void>) | undefined;
  private readonly listeners = new Set<(event: Event) => void>();

  constructor(
    private readonly appState: FakeAppStateModule,
    private readonly permissions: FakePermissionsModule,
  ) {}

  /** Gives the mock's functions the native core's behaviour. */
  install(): this {
    const mocked = jest.mocked(notifee);
    mocked.registerForegroundService.mockImplementation(runner => {
      // NotifeeApiModule.ts:602-612: one runner, kept for the headless task.
      this.runner = runner;
    });
    mocked.createChannel.mockImplementation(channel => Promise.resolve(channel.id));
    mocked.displayNotification.mockImplementation(notification => this.display(notification));
    mocked.getDisplayedNotifications.mockImplementation(() =>
      Promise.resolve(
        this.displayed.map(shown => ({ id: shown.id, notification: shown }) as DisplayedNotification),
      ),
    );
    mocked.stopForegroundService.mockImplementation(() => {
      this.stop();
      return Promise.resolve();
    });
    mocked.getNotificationSettings.mockImplementation(() => Promise.resolve(this.settings()));
    mocked.requestPermission.mockImplementation(() => Promise.resolve(this.settings()));
    mocked.onForegroundEvent.mockImplementation(listener => {
      this.listeners.add(listener);
      return jest.fn(() => {
        this.listeners.delete(listener);
      });
    });
    return this;
  }

  /**
   * JavaScript timers keep firing with the screen off only while a headless task runs
   * (JavaTimerManager.kt:91-105 and :291), and the service's task is the only one the app has.
   */
  timersRunInBackground(): boolean {
    return this.taskOpen;
  }

  /** The user taps the ongoing notification; true when that opens the app. */
  tap(): boolean {
    const shown = this.displayed.find(n => n.id === this.foregroundNotificationId);
    if (!shown) return false;
    for (const listener of this.listeners) {
      listener({ type: EventType.PRESS, detail: { notification: shown } });
    }
    // validateAndroidNotification.ts:462-468: without a press action the tap does nothing.
    return shown.android?.pressAction?.launchActivity !== undefined;
  }

  private appInForeground(): boolean {
    return this.appState.state === 'active';
  }

  private settings(): NotificationSettings {
    return { authorizationStatus: this.authorizationStatus } as NotificationSettings;
  }

  private async display(notification: Notification): Promise<string> {
    const options = validateNotification(notification);
    const id = options.id ?? '';
    if (!options.android?.asForegroundService) {
      this.show(options);
      return id;
    }
    // c.class line 804 (bytecode 277): Context.startForegroundService, inside a future whose
    // failure rejects this promise. From the background, Android 12+ refuses it.
    if (!this.appInForeground()) {
      throw new Error('startForegroundService() not allowed due to mAllowStartForeground false');
    }
    await Promise.resolve();
    // ForegroundService.onStartCommand (bytecode 97-170): a second display of the running
    // notification only updates it; the first calls startForeground, which nothing catches
    // (no exception table). Android 14 throws SecurityException for a microphone service
    // without RECORD_AUDIO or while the app is not in the foreground.
    if (this.foregroundNotificationId === null) {
      const permitted = await this.permissions.checkPermission(recordAudio);
      // The app may have left the foreground since the request.
      if (!permitted || !this.appInForeground()) {
        this.crashes.push('SecurityException from startForeground in onStartCommand');
        return id;
      }
      this.foregroundNotificationId = id;
      this.show(options);
      this.startTask(options);
    } else {
      this.show(options);
    }
    return id;
  }

  private show(notification: Notification): void {
    this.displayed = [...this.displayed.filter(n => n.id !== notification.id), notification];
  }

  // NotifeeEventSubscriber.java:109-117 starts the headless task with timeout 0 (none,
  // HeadlessJsTaskContext.kt:95); its completion calls ForegroundService.a, which is
  // stopForeground(true): the service leaves the foreground and its notification goes.
  private startTask(notification: Notification): void {
    const runner = this.runner;
    if (!runner) return;
    this.taskOpen = true;
    void runner(notification).finally(() => {
      this.taskOpen = false;
      this.leaveForeground();
    });
  }

  // ForegroundService.onStartCommand with the STOP action (bytecode 0-17, 261-274): stopSelf.
  // The task's promise is not touched: the JavaScript side must end it.
  private stop(): void {
    this.leaveForeground();
  }

  private leaveForeground(): void {
    const id = this.foregroundNotificationId;
    this.foregroundNotificationId = null;
    this.displayed = this.displayed.filter(n => n.id !== id);
  }
}
