import { STORAGE_TYPE } from 'react-native-keychain';
import { keychainPreferenceStore } from './keychainPreferenceStore';
import { fakeKeychain } from './testing/fakeNativeModules';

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
  expect(await preferences.getString('last_pairing_code')).toBeNull();
  expect(await (await keychainPreferenceStore.open()).getString('other')).toBe('kept');
});
