import {
  STORAGE_TYPE,
  getGenericPassword,
  resetGenericPassword,
  setGenericPassword,
} from 'react-native-keychain';
import type { PreferenceStore, Preferences } from '../../ports';

const servicePrefix = 'com.tavrel.companion.preference.';

/**
 * Rejection codes of a read that no later read can pass (react-native-keychain's Android code,
 * patched): E_DECRYPTION_FAILED, the data fails its tag check because the Keystore key that
 * encrypted it is gone (a device-to-device transfer, a restored backup, a cleared key; the library
 * quietly makes a new key); E_AUTH_INVALIDATED, the key was invalidated for good. Every other code,
 * E_INTERNAL_ERROR above all (the library's catch-all), may pass: such a read fails without
 * touching the entry, and the session reports it and goes on without the value.
 */
const undecryptableCodes: ReadonlySet<unknown> = new Set(['E_DECRYPTION_FAILED', 'E_AUTH_INVALIDATED']);

function isUndecryptable(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    undecryptableCodes.has((error as { code?: unknown }).code)
  );
}

/**
 * Text preferences kept as keychain entries, one per key, encrypted with AES-GCM under a key that
 * never leaves the Android Keystore. Without user authentication: reading needs no prompt.
 */
export const keychainPreferenceStore: PreferenceStore = {
  open(): Promise<Preferences> {
    return Promise.resolve({
      async getString(key) {
        const service = servicePrefix + key;
        try {
          const entry = await getGenericPassword({ service });
          return entry ? entry.password : null;
        } catch (error) {
          if (!isUndecryptable(error)) throw error;
          // An entry that can never be read again is as good as absent: drop it.
          await resetGenericPassword({ service });
          return null;
        }
      },
      async setString(key, value) {
        const stored = await setGenericPassword(key, value, {
          service: servicePrefix + key,
          storage: STORAGE_TYPE.AES_GCM_NO_AUTH,
        });
        if (!stored) throw new Error(`The preference ${key} was not stored`);
      },
      async remove(key) {
        await resetGenericPassword({ service: servicePrefix + key });
      },
    });
  },
};
