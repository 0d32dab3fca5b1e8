/*
 * Runs the notifee foreground service against an in-memory notifee, with fakes for the app state
 * and the microphone permission. The settings mapping is checked as plain data; after that the
 * facility is driven through the engine's ForegroundService or directly. A test that calls the
 * facility directly registers the background entry before it starts the service, since the
 * registered task is what keeps the run open until stopService. The fakes are shared between
 * tests, so they are put back to a state where a start is allowed before each one.
 */
import notifee, {
  AndroidForegroundServiceType,
  AndroidImportance,
  AndroidVisibility,
  AuthorizationStatus,
} from '@notifee/react-native';
import { ForegroundService } from '../../capture/foreground_service/ForegroundService';
import {
  foregroundServiceSettings,
  foregroundServiceStart,
} from '../../capture/foreground_service/foregroundServiceSettings';
import type { DiagnosticEvent, Diagnostics } from '../../ports';
import { FakeClock } from '../../testing/fakeClock';
import { NotifeeForegroundServiceFacility } from './NotifeeForegroundServiceFacility';
import { foregroundNotification, notifeeChannel } from './notifeeServiceSettings';
import { fakeKeepAwake } from './testing/fakeNativeModules';
import { keepAwakeScreenLock } from './keepAwakeScreenLock';
import { fakeAppStateModule } from './testing/fakeAppState';
import { FakeNotifee } from './testing/fakeNotifee';
import { fakePermissionsModule } from './testing/fakePermissionsAndroid';

const mocked = jest.mocked(notifee);
const nobody: Diagnostics = { report: () => undefined };
const recordAudio = 'android.permission.RECORD_AUDIO';
let notifeeCore: FakeNotifee;

// Clearing the mocks drops recorded calls but keeps implementations, so call counts start at zero
// in each test. The granted permission and the active state are the two conditions startService
// checks; a refusal test changes one of them afterwards.
beforeEach(() => {
  jest.clearAllMocks();
  notifeeCore = new FakeNotifee(fakeAppStateModule, fakePermissionsModule).install();
  fakePermissionsModule.given(recordAudio, { granted: true });
  fakeAppStateModule.moveTo('active');
});

// A crash recorded by the fake fails the test that caused it, so a test that provokes one on
// purpose has to empty the list itself.
afterEach(() => {
  expect(notifeeCore.crashes).toEqual([]);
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
        pressAction: { id: 'default', launchActivity: 'default' },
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
  test('starts once, keeps its task open for the whole session, and stops again', async () => {
    const facility = new NotifeeForegroundServiceFacility();
    const service = new ForegroundService(facility, keepAwakeScreenLock, new FakeClock(), nobody);
    service.prepareForegroundService();
    expect(mocked.registerForegroundService).toHaveBeenCalledTimes(1);

    await service.ensureForegroundService();
    // The second call has to find the service running and show nothing new, hence the counts of
    // one below.
    await service.ensureForegroundService();
    expect(mocked.createChannel).toHaveBeenCalledTimes(1);
    expect(mocked.displayNotification).toHaveBeenCalledTimes(1);
    expect(notifeeCore.foregroundNotificationId).toBe('4477');
    expect(await facility.isRunningService()).toBe(true);
    // Timers (keepalive, reconnect, microphone restart) fire with the screen off only so.
    expect(notifeeCore.timersRunInBackground()).toBe(true);
    // The task subscribes to events when it runs, so one subscription means one run. The mock's
    // result is the unsubscribe function, kept to check that stopping the service calls it.
    expect(mocked.onForegroundEvent).toHaveBeenCalledTimes(1);
    const stopListening = mocked.onForegroundEvent.mock.results[0]!.value as jest.Mock;

    await service.stopForegroundService();
    expect(mocked.stopForegroundService).toHaveBeenCalledTimes(1);
    expect(stopListening).toHaveBeenCalledTimes(1);
    // False needs both halves of the check: no open run and no displayed notification with the
    // service's id.
    expect(await facility.isRunningService()).toBe(false);
    expect(notifeeCore.timersRunInBackground()).toBe(false);
    // The facility's own stop calls notifee without asking whether anything runs, so a count that
    // stays at one shows that the engine did not pass this second stop on.
    await service.stopForegroundService();
    expect(mocked.stopForegroundService).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['without the microphone permission', () => fakePermissionsModule.given(recordAudio, { granted: false })],
    ['while the app is in the background', () => fakeAppStateModule.moveTo('background')],
  ])('a start %s is refused before notifee is asked, and the session goes on', async (_when, arrange) => {
    // Runs after beforeEach has restored the permission and the active state, so exactly one
    // condition is broken in each case.
    arrange();
    const facility = new NotifeeForegroundServiceFacility();
    const events: DiagnosticEvent[] = [];
    const service = new ForegroundService(facility, keepAwakeScreenLock, new FakeClock(), {
      report: event => events.push(event),
    });
    // The facility throws, but the engine turns that into a stepFailed report and resolves. An
    // event of another type would map to false and fail the next comparison.
    await expect(service.ensureForegroundService()).resolves.toBeUndefined();
    expect(events.map(event => event.type === 'stepFailed' && event.step)).toEqual(['serviceStart']);
    expect(mocked.displayNotification).not.toHaveBeenCalled();
    expect(await facility.isRunningService()).toBe(false);
  });

  test("notifee itself would end the app: startForeground's SecurityException is not caught", async () => {
    fakePermissionsModule.given(recordAudio, { granted: false });
    // Goes past the facility on purpose, to show what the two checks in startService prevent.
    await notifee.displayNotification(
      foregroundNotification(foregroundServiceSettings, foregroundServiceStart),
    );
    expect(notifeeCore.crashes).toEqual(['SecurityException from startForeground in onStartCommand']);
    // Emptied in place, or the check in afterEach would fail on the crash expected here.
    notifeeCore.crashes.length = 0;
  });

  test('tapping the ongoing notification opens the app', async () => {
    const facility = new NotifeeForegroundServiceFacility();
    facility.registerBackgroundEntry();
    await facility.startService(foregroundServiceSettings, foregroundServiceStart);
    // True means the press found something to open; the notification's pressAction with
    // launchActivity is what asks for that.
    expect(notifeeCore.tap()).toBe(true);
    await facility.stopService();
  });

  test('a service whose notification was swiped away still counts as running', async () => {
    const facility = new NotifeeForegroundServiceFacility();
    facility.registerBackgroundEntry();
    await facility.startService(foregroundServiceSettings, foregroundServiceStart);
    // Takes the notification away but leaves the task open. The facility must answer from its open
    // run, because the displayed list alone would say that nothing is running.
    notifeeCore.displayed = [];
    expect(await facility.isRunningService()).toBe(true);
    await facility.stopService();
    expect(await facility.isRunningService()).toBe(false);
  });

  test.each([
    [AuthorizationStatus.AUTHORIZED, 'granted'],
    [AuthorizationStatus.DENIED, 'denied'],
    [AuthorizationStatus.NOT_DETERMINED, 'denied'],
  ])('notification permission %s reads as %s', async (status, expected) => {
    // Only AUTHORIZED reads as granted; a user who has not been asked yet counts as denied.
    // Checking and requesting share that mapping, so both must agree.
    notifeeCore.authorizationStatus = status;
    const facility = new NotifeeForegroundServiceFacility();
    expect(await facility.checkNotificationPermission()).toBe(expected);
    expect(await facility.requestNotificationPermission()).toBe(expected);
  });

  test('the wake lock switches the screen flag on and off', async () => {
    // The call log belongs to a shared fake, so earlier entries are dropped before the exact order
    // is compared.
    fakeKeepAwake.calls.length = 0;
    await keepAwakeScreenLock.setEnabled(true);
    expect(fakeKeepAwake.screenKeptOn).toBe(true);
    await keepAwakeScreenLock.setEnabled(false);
    expect(fakeKeepAwake.calls).toEqual(['activate', 'deactivate']);
    expect(fakeKeepAwake.screenKeptOn).toBe(false);
  });
});
