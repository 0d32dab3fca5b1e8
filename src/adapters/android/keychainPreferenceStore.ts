import {
  STORAGE_TYPE,
  getGenericPassword,
  resetGenericPassword,
  setGenericPassword,
} from 'react-native-keychain';
import type { PreferenceStore, Preferences } from '../../ports';

const servicePrefix = 'com.tavrel.companion.preference.';

/**
 * Rejection codes of a read whose entry cannot be decrypted: the Keystore key that encrypted it
 * is gone (a device-to-device transfer, a restored backup, a cleared key) or was invalidated.
 * react-native-keychain keeps failing such a read until the entry is written again.
 */
const undecryptableCodes: ReadonlySet<unknown> = new Set(['E_INTERNAL_ERROR', 'E_AUTH_INVALIDATED']);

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
