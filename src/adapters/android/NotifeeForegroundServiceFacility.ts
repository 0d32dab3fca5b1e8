import notifee, { AuthorizationStatus, EventType } from '@notifee/react-native';
import { AppState, PermissionsAndroid } from 'react-native';
import { foregroundServiceStart } from '../../capture/foreground_service/foregroundServiceSettings';
import { startCallback } from '../../capture/foreground_service/MicTaskHandler';
import type {
  ForegroundServiceFacility,
  ForegroundServiceSettings,
  ForegroundServiceStart,
  NotificationPermission,
  ServiceTaskHandler,
} from '../../ports';
import { foregroundNotification, notifeeChannel, serviceNotificationId } from './notifeeServiceSettings';

function toNotificationPermission(status: AuthorizationStatus): NotificationPermission {
  // notifee cannot tell a blocked request apart from a refused one.
  return status === AuthorizationStatus.AUTHORIZED ? 'granted' : 'denied';
}

/** One run of notifee's foreground-service task. */
interface ServiceRun {
  finish(): void;
}

/**
 * The foreground service over @notifee/react-native: the ongoing notification is the service, and
 * notifee runs the registered task for as long as it lasts.
 */
export class NotifeeForegroundServiceFacility implements ForegroundServiceFacility {
  private run: ServiceRun | undefined;
  private readonly notificationId = serviceNotificationId(foregroundServiceStart);

  registerBackgroundEntry(): void {
    notifee.registerForegroundService(() => this.runService());
  }

  async checkNotificationPermission(): Promise<NotificationPermission> {
    return toNotificationPermission((await notifee.getNotificationSettings()).authorizationStatus);
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    return toNotificationPermission((await notifee.requestPermission()).authorizationStatus);
  }

  /**
   * Running while the task runs or the notification shows: on Android 14 the user may swipe the
   * notification away while the service goes on, and a service that still runs must be stopped.
   */
  async isRunningService(): Promise<boolean> {
    if (this.run) return true;
    const displayed = await notifee.getDisplayedNotifications();
    return displayed.some(shown => shown.id === this.notificationId);
  }

  /**
   * Refused (it throws, and the engine swallows a failed start) unless the app holds the
   * microphone permission and is in the foreground: notifee's service calls startForeground in
   * onStartCommand without a catch, and Android 14 throws SecurityException there for a
   * microphone service that lacks either, which ends the app.
   */
  async startService(
    settings: ForegroundServiceSettings,
    start: ForegroundServiceStart,
  ): Promise<void> {
    if (!(await PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO))) {
      throw new Error('A microphone service needs the microphone permission');
    }
    if (AppState.currentState !== 'active') {
      throw new Error('A microphone service can start only while the app is in the foreground');
    }
    await notifee.createChannel(notifeeChannel(settings));
    await notifee.displayNotification(foregroundNotification(settings, start));
  }

  async stopService(): Promise<void> {
    await notifee.stopForegroundService();
    this.run?.finish();
    this.run = undefined;
  }

  // The task shares the app's JS runtime but does nothing: capture and the link run in the UI
  // code. Its promise stays pending for the whole session, on purpose: notifee takes the service
  // out of the foreground when the task completes, and React Native fires JavaScript timers with
  // the screen off (the keepalive ping, reconnects, microphone restarts) only while a headless
  // task is open. It ends when the service is stopped.
  private runService(): Promise<void> {
    return new Promise<void>(resolve => {
      let handler: ServiceTaskHandler | undefined;
      startCallback({
        // One runtime serves the app and the task, so there is nothing to bind.
        prepareBindings: () => undefined,
        setTaskHandler: installed => {
          handler = installed;
        },
        reportStarted: () => {
          handler?.onStart(new Date());
        },
      });
      const stopListening = notifee.onForegroundEvent(({ type, detail }) => {
        if (detail.notification?.id !== this.notificationId) return;
        if (type === EventType.PRESS) handler?.onNotificationPressed();
        else if (type === EventType.DISMISSED) handler?.onNotificationDismissed();
        else if (type === EventType.ACTION_PRESS) {
          handler?.onNotificationButtonPressed(detail.pressAction?.id ?? '');
        }
      });
      this.run = {
        finish: () => {
          stopListening();
          handler?.onDestroy(new Date());
          resolve();
        },
      };
    });
  }
}
