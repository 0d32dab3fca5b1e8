import { Linking, PermissionsAndroid } from 'react-native';
import { permissionsAndroidMicPermission, toPermissionStatus } from './permissionsAndroidMicPermission';

describe('permissionsAndroidMicPermission', () => {
  afterEach(() => {
    jest.restoreAllMocks();
  });

  test.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['never_ask_again', 'permanentlyDenied'],
  ] as const)('a request answered %s is %s', async (answer, expected) => {
    expect(toPermissionStatus(answer)).toBe(expected);
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValueOnce(answer);
    expect(await permissionsAndroidMicPermission.request()).toBe(expected);
    expect(request).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO);
  });

  test.each([
    [true, 'granted'],
    [false, 'denied'],
  ])('a check that finds %s is %s, asking nobody', async (found, expected) => {
    const request = jest.spyOn(PermissionsAndroid, 'request');
    jest.spyOn(PermissionsAndroid, 'check').mockResolvedValueOnce(found);
    expect(await permissionsAndroidMicPermission.check()).toBe(expected);
    expect(request).not.toHaveBeenCalled();
  });

  test.each([
    [true, () => Promise.resolve()],
    [false, () => Promise.reject(new Error('no settings app'))],
  ])('opening the settings page answers %s', async (expected, outcome) => {
    jest.spyOn(Linking, 'openSettings').mockImplementationOnce(outcome);
    expect(await permissionsAndroidMicPermission.openAppSettings()).toBe(expected);
  });
});
