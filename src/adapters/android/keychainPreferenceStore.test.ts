import { STORAGE_TYPE } from 'react-native-keychain';
import { keychainPreferenceStore } from './keychainPreferenceStore';
import { fakeKeychain } from './testing/fakeNativeModules';

beforeEach(() => {
  fakeKeychain.entries.clear();
});

test('keeps each key as its own keychain entry, encrypted without a prompt', async () => {
  const preferences = await keychainPreferenceStore.open();
  expect(await preferences.getString('last_pairing_code')).toBeNull();

  await preferences.setString('last_pairing_code', 'first');
  await preferences.setString('last_pairing_code', 'second');
  await preferences.setString('other', 'kept');
  expect(await preferences.getString('last_pairing_code')).toBe('second');
  expect(
    [...fakeKeychain.entries.values()].every(entry => entry.storage === STORAGE_TYPE.AES_GCM_NO_AUTH),
  ).toBe(true);

  await preferences.remove('last_pairing_code');
  await preferences.remove('last_pairing_code');
  expect(await preferences.getString('last_pairing_code')).toBeNull();
  expect(await (await keychainPreferenceStore.open()).getString('other')).toBe('kept');
});

test('an entry whose key was lost reads as absent, is dropped, and can be written again', async () => {
  const preferences = await keychainPreferenceStore.open();
  await preferences.setString('last_pairing_code', 'before the transfer');
  fakeKeychain.loseKeys();

  expect(await preferences.getString('last_pairing_code')).toBeNull();
  expect(fakeKeychain.entries.size).toBe(0);
  expect(await preferences.getString('last_pairing_code')).toBeNull();
  await preferences.setString('last_pairing_code', 'after');
  expect(await preferences.getString('last_pairing_code')).toBe('after');
});

test('other failures of the keychain still reach the caller', async () => {
  const preferences = await keychainPreferenceStore.open();
  await expect(preferences.setString('last_pairing_code', '')).rejects.toMatchObject({
    code: 'E_INVALID_PARAMETERS',
  });
  const storageFault = Object.assign(new Error('Could not access Keystore'), {
    code: 'E_STORAGE_ACCESS_ERROR',
  });
  jest.spyOn(fakeKeychain, 'getGenericPasswordForOptions').mockRejectedValueOnce(storageFault);
  await expect(preferences.getString('last_pairing_code')).rejects.toBe(storageFault);
});
