/*
 * Plays a user's answers to the microphone dialog through fake permission and app-state modules
 * and checks which status each request, check or settings visit reports. The refusal rule is also
 * tested on its own as a table. The permission state, the queue of answers and the dialog count
 * live in one shared fake, so they are set back before each test.
 */
import { Linking } from 'react-native';
import { fakeAppStateModule } from './testing/fakeAppState';
import { permissionsAndroidMicPermission, refusalStatus } from './permissionsAndroidMicPermission';
import { type DialogAnswer, fakePermissionsModule } from './testing/fakePermissionsAndroid';
import type { PermissionStatus } from '../../ports';

const microphone = 'android.permission.RECORD_AUDIO';

beforeEach(() => {
  fakePermissionsModule.given(microphone, { granted: false, refusals: 0, blocked: false });
  // Emptied in place, so that answers one story leaves unused cannot reach the next.
  fakePermissionsModule.answers.length = 0;
  fakePermissionsModule.dialogsShown = 0;
});

afterEach(() => {
  // Undoes the spy on Linking.openSettings.
  jest.restoreAllMocks();
});

describe('permissionsAndroidMicPermission', () => {
  // Successive answers of one user to successive requests, and what each request reads as.
  test.each<[string, DialogAnswer[], PermissionStatus[]]>([
    ['allowed at once', ['allow'], ['granted']],
    ['a dismissed first dialog, then allowed', ['dismiss', 'allow'], ['denied', 'granted']],
    ['refused once, then allowed', ['deny', 'allow'], ['denied', 'granted']],
    [
      'refused twice: blocked for good, and no dialog after',
      ['deny', 'deny', 'allow'],
      ['denied', 'permanentlyDenied', 'permanentlyDenied'],
    ],
    [
      // Before Android 11 the box shows from the second dialog on.
      '"don\'t ask again" ticked on the second dialog',
      ['deny', 'denyAndDontAskAgain', 'allow'],
      ['denied', 'permanentlyDenied', 'permanentlyDenied'],
    ],
    ['a dismissed second dialog', ['deny', 'dismiss'], ['denied', 'denied']],
  ])('%s', async (_story, answers, statuses) => {
    fakePermissionsModule.answers.push(...answers);
    const seen: (PermissionStatus | undefined)[] = [];
    // Requests run one after another because each starts from the rationale state the last one
    // left. For two refusals, the first goes from not due to due and reads "denied"; the second
    // goes from due to not due and reads "permanentlyDenied". The third finds no rationale either
    // side and no dialog, so the queued "allow" changes nothing.
    for (let i = 0; i < statuses.length; i++) seen.push(await permissionsAndroidMicPermission.request());
    expect(seen).toEqual(statuses);
    // A request counts any state other than "active" at its start as a shown dialog, so the fake
    // has to return to the foreground or a later blocked request would read as "denied".
    expect(fakeAppStateModule.state).toBe('active');
  });

  test('a granted permission asks nobody', async () => {
    fakePermissionsModule.given(microphone, { granted: true });
    expect(await permissionsAndroidMicPermission.check()).toBe('granted');
    expect(await permissionsAndroidMicPermission.request()).toBe('granted');
    expect(fakePermissionsModule.dialogsShown).toBe(0);
  });

  test('a check never shows the dialog and cannot tell a block', async () => {
    fakePermissionsModule.given(microphone, { blocked: true });
    // The check only learns granted or not, so a blocked permission reads the same as a plain
    // refusal.
    expect(await permissionsAndroidMicPermission.check()).toBe('denied');
    expect(fakePermissionsModule.dialogsShown).toBe(0);
  });

  test.each([
    // before, after, dialog shown
    [false, true, true, 'denied'],
    [true, true, true, 'denied'],
    [true, false, true, 'permanentlyDenied'],
    [false, false, true, 'denied'],
    [false, false, false, 'permanentlyDenied'],
  ] as const)('rationale %s before, %s after, dialog %s: %s', (before, after, shown, status) => {
    // A rationale due afterwards decides alone; the dialog matters only when none was due at
    // either time, as the last two rows show.
    expect(refusalStatus(before, after, shown)).toBe(status);
  });

  test.each([
    [true, () => Promise.resolve()],
    [false, () => Promise.reject(new Error('no settings app'))],
  ])('opening the settings page answers %s', async (expected, outcome) => {
    // Each outcome is a function, so the rejected promise is created only when openSettings is
    // called and is caught there.
    jest.spyOn(Linking, 'openSettings').mockImplementationOnce(outcome);
    expect(await permissionsAndroidMicPermission.openAppSettings()).toBe(expected);
  });
});
