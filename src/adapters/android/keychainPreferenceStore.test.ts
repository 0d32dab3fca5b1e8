/*
 * Runs the preference store against an emulated keychain and checks both its normal round trip and
 * its handling of failures. The dividing line is whether a failed read could succeed later: a lost
 * or invalidated key drops the entry and reads as null, while other faults reach the caller and
 * leave the entry alone.
 */
import { STORAGE_TYPE } from 'react-native-keychain';
import { keychainPreferenceStore } from './keychainPreferenceStore';
import { fakeKeychain } from './testing/fakeNativeModules';

// The emulated keychain is shared by the tests, so entries left by one would upset the counts in
// the next.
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
  // Removing an absent key must succeed too.
  await preferences.remove('last_pairing_code');
  expect(await preferences.getString('last_pairing_code')).toBeNull();
  // A freshly opened store still finds the value, since it lives in the keychain and not in the
  // opened object.
  expect(await (await keychainPreferenceStore.open()).getString('other')).toBe('kept');
});

test('an entry whose key was lost reads as absent, is dropped, and can be written again', async () => {
  const preferences = await keychainPreferenceStore.open();
  await preferences.setString('last_pairing_code', 'before the transfer');
  fakeKeychain.loseKeys();

  expect(await preferences.getString('last_pairing_code')).toBeNull();
  expect(fakeKeychain.entries.size).toBe(0);
  // The entry is gone by now, so this read takes the ordinary absent path, not the error path.
  expect(await preferences.getString('last_pairing_code')).toBeNull();
  await preferences.setString('last_pairing_code', 'after');
  expect(await preferences.getString('last_pairing_code')).toBe('after');
});

test.each([
  ['the catch-all internal error', 'E_INTERNAL_ERROR'],
  ['a Keystore that cannot be reached', 'E_STORAGE_ACCESS_ERROR'],
])('%s fails the read and keeps the entry', async (_, code) => {
  const preferences = await keychainPreferenceStore.open();
  await preferences.setString('last_pairing_code', 'kept');
  const fault = Object.assign(new Error('a passing fault'), { code });
  // Only the next read fails; the later one reaches the emulation again and proves that the entry
  // survived.
  jest.spyOn(fakeKeychain, 'getGenericPasswordForOptions').mockRejectedValueOnce(fault);
  await expect(preferences.getString('last_pairing_code')).rejects.toBe(fault);
  expect(fakeKeychain.entries.size).toBe(1);
  expect(await preferences.getString('last_pairing_code')).toBe('kept');
});

test('a key invalidated for good reads as absent and drops the entry', async () => {
  const preferences = await keychainPreferenceStore.open();
  await preferences.setString('last_pairing_code', 'old');
  jest
    .spyOn(fakeKeychain, 'getGenericPasswordForOptions')
    .mockRejectedValueOnce(Object.assign(new Error('invalidated'), { code: 'E_AUTH_INVALIDATED' }));
  expect(await preferences.getString('last_pairing_code')).toBeNull();
  expect(fakeKeychain.entries.size).toBe(0);
});

test('a failed write reaches the caller', async () => {
  const preferences = await keychainPreferenceStore.open();
  // The keychain's own rejection comes through with its code, not replaced by the store's "was not
  // stored" error.
  await expect(preferences.setString('last_pairing_code', '')).rejects.toMatchObject({
    code: 'E_INVALID_PARAMETERS',
  });
});
