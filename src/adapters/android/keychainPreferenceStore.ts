import {
  STORAGE_TYPE,
  getGenericPassword,
  resetGenericPassword,
  setGenericPassword,
} from 'react-native-keychain';
import type { PreferenceStore, Preferences } from '../../ports';

const servicePrefix = 'com.tavrel.companion.preference.';

/**
 * Text preferences kept as keychain entries, one per key, encrypted with AES-GCM under a key that
 * never leaves the Android Keystore. Without user authentication: reading needs no prompt.
 */
export const keychainPreferenceStore: PreferenceStore = {
  open(): Promise<Preferences> {
    return Promise.resolve({
      async getString(key) {
        const entry = await getGenericPassword({ service: servicePrefix + key });
        return entry ? entry.password : null;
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
