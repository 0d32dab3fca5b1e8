import type { PreferenceStore, Preferences } from '../ports';
import type { PairingInfo } from './pairingCode';

export const lastPairingKey = 'last_pairing_code';

/** The one stored preference: the pipe form of the last session that started. */
export class LastPairingStore {
  private opened: Promise<Preferences> | undefined;

  constructor(private readonly store: PreferenceStore) {}

  async saveLastPairing(info: PairingInfo): Promise<void> {
    const preferences = await this.preferences();
    await preferences.setString(lastPairingKey, info.toPipeForm());
  }

  /** The stored code, or empty text when there is none. */
  async loadLastPairingCode(): Promise<string> {
    const preferences = await this.preferences();
    return (await preferences.getString(lastPairingKey)) ?? '';
  }

  async forgetLastPairing(): Promise<void> {
    const preferences = await this.preferences();
    await preferences.remove(lastPairingKey);
  }

  // Opened once and shared; a failed opening is forgotten so that the next use tries again.
  private preferences(): Promise<Preferences> {
    this.opened ??= this.store.open().catch((error: unknown) => {
      this.opened = undefined;
      throw error;
    });
    return this.opened;
  }
}
