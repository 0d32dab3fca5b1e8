import notifee, {
  AndroidForegroundServiceType,
  AndroidImportance,
  AndroidVisibility,
  AuthorizationStatus,
  type DisplayedNotification,
  type Notification,
  type NotificationSettings,
} from '@notifee/react-native';
import { ForegroundService } from '../../capture/foreground_service/ForegroundService';
import {
  foregroundServiceSettings,
  foregroundServiceStart,
} from '../../capture/foreground_service/foregroundServiceSettings';
import { FakeClock } from '../../testing/fakeClock';
import { NotifeeForegroundServiceFacility } from './NotifeeForegroundServiceFacility';
import { foregroundNotification, notifeeChannel } from './notifeeServiceSettings';
import { fakeKeepAwake } from './testing/fakeNativeModules';
import { keepAwakeScreenLock } from './keepAwakeScreenLock';

const mocked = jest.mocked(notifee);

/** Plays notifee's native side: a foreground notification starts the registered task. */
function serviceLikeNotifee() {
  let task: ((notification: Notification) => Promise<void>) | undefined;
  let shown: DisplayedNotification[] = [];
  mocked.registerForegroundService.mockImplementation(runner => {
    task = runner;
  });
  mocked.displayNotification.mockImplementation(notification => {
    shown = [{ id: notification.id, notification } as DisplayedNotification];
    void task?.(notification);
    return Promise.resolve(notification.id ?? '');
  });
  mocked.getDisplayedNotifications.mockImplementation(() => Promise.resolve(shown));
  mocked.stopForegroundService.mockImplementation(() => {
    shown = [];
    return Promise.resolve();
  });
  return { dismiss: () => (shown = []) };
}

function settings(status: AuthorizationStatus): NotificationSettings {
  return { authorizationStatus: status } as NotificationSettings;
}

beforeEach(() => {
  jest.clearAllMocks();
});

describe('notifee settings', () => {
  test('the channel carries the service settings in notifee terms', () => {
    expect(notifeeChannel(foregroundServiceSettings)).toEqual({
      id: 'tavrel_companion_mic',
      name: 'Microphone streaming',
      description: 'Shown while this phone is streaming room audio to Tavrel.',
      importance: AndroidImportance.LOW,
      visibility: AndroidVisibility.PUBLIC,
      vibration: false,
      badge: false,
    });
  });

  test('the notification is a quiet microphone-type foreground service', () => {
    expect(foregroundNotification(foregroundServiceSettings, foregroundServiceStart)).toEqual({
      id: '4477',
      title: 'Tavrel Companion is listening',
      body: "Streaming this phone's microphone to Tavrel.",
      android: {
        channelId: 'tavrel_companion_mic',
        asForegroundService: true,
        foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE],
        ongoing: true,
        autoCancel: false,
        onlyAlertOnce: true,
        showTimestamp: false,
        importance: AndroidImportance.LOW,
        visibility: AndroidVisibility.PUBLIC,
      },
    });
  });

  test('a value notifee has no name for is refused, not guessed', () => {
    const odd = {
      ...foregroundServiceSettings,
      channel: { ...foregroundServiceSettings.channel, importance: 9 },
    };
    expect(() => notifeeChannel(odd)).toThrow('No notifee importance for 9');
  });
});

describe('NotifeeForegroundServiceFacility with the engine', () => {
  test('starts once, runs the task with its handler, and stops again', async () => {
    serviceLikeNotifee();
    const facility = new NotifeeForegroundServiceFacility();
    const service = new ForegroundService(facility, keepAwakeScreenLock, new FakeClock());
    service.prepareForegroundService();
    expect(mocked.registerForegroundService).toHaveBeenCalledTimes(1);

    await service.ensureForegroundService();
    await service.ensureForegroundService();
    expect(mocked.createChannel).toHaveBeenCalledTimes(1);
    expect(mocked.displayNotification).toHaveBeenCalledTimes(1);
    expect(await facility.isRunningService()).toBe(true);
    // The task listens for its notification's events for as long as it runs.
    expect(mocked.onForegroundEvent).toHaveBeenCalledTimes(1);
    const stopListening = mocked.onForegroundEvent.mock.results[0]!.value as jest.Mock;

    await service.stopForegroundService();
    expect(mocked.stopForegroundService).toHaveBeenCalledTimes(1);
    expect(stopListening).toHaveBeenCalledTimes(1);
    expect(await facility.isRunningService()).toBe(false);
    await service.stopForegroundService();
    expect(mocked.stopForegroundService).toHaveBeenCalledTimes(1);
  });

  test('a service whose notification was swiped away still counts as running', async () => {
    const notifeeSide = serviceLikeNotifee();
    const facility = new NotifeeForegroundServiceFacility();
    facility.registerBackgroundEntry();
    await facility.startService(foregroundServiceSettings, foregroundServiceStart);
    notifeeSide.dismiss();
    expect(await facility.isRunningService()).toBe(true);
    await facility.stopService();
    expect(await facility.isRunningService()).toBe(false);
  });

  test.each([
    [AuthorizationStatus.AUTHORIZED, 'granted'],
    [AuthorizationStatus.DENIED, 'denied'],
    [AuthorizationStatus.NOT_DETERMINED, 'denied'],
  ])('notification permission %s reads as %s', async (status, expected) => {
    mocked.getNotificationSettings.mockResolvedValueOnce(settings(status));
    mocked.requestPermission.mockResolvedValueOnce(settings(status));
    const facility = new NotifeeForegroundServiceFacility();
    expect(await facility.checkNotificationPermission()).toBe(expected);
    expect(await facility.requestNotificationPermission()).toBe(expected);
  });

  test('the wake lock switches the screen flag on and off', async () => {
    fakeKeepAwake.calls.length = 0;
    await keepAwakeScreenLock.setEnabled(true);
    await keepAwakeScreenLock.setEnabled(false);
    expect(fakeKeepAwake.calls).toEqual(['activate', 'deactivate']);
  });
});
