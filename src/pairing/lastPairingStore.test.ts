/*
 * Checks that the last pairing code is saved, loaded and forgotten, using a preference store in
 * memory that counts its openings and can be told to fail them.
 */
import { MemoryPreferenceStore } from '../scripted/scriptedPorts';
import { LastPairingStore } from './lastPairingStore';
import { parsePairingCode } from './pairingCode';

/**
 * The port is given in hexadecimal, 0x1bb = 256 + 176 + 11 = 443, so the test also shows that it
 * is stored in decimal.
 */
const info = parsePairingCode(`10.0.0.5|0x1bb|${'1'.repeat(32)}.${'f'.repeat(64)}`)!;

describe('LastPairingStore', () => {
  test('keeps the pipe form under last_pairing_code, and forgets it', async () => {
    const preferences = new MemoryPreferenceStore();
    const store = new LastPairingStore(preferences);
    expect(await store.loadLastPairingCode()).toBe('');
    await store.saveLastPairing(info);
    expect(preferences.values.get('last_pairing_code')).toBe(`10.0.0.5|443|${info.token}`);
    expect(await store.loadLastPairingCode()).toBe(info.toPipeForm());
    await store.forgetLastPairing();
    expect(await store.loadLastPairingCode()).toBe('');
    // All five calls above share a single opening.
    expect(preferences.opens).toBe(1);
  });

  test('a failed opening is not kept: the next use opens again', async () => {
    const preferences = new MemoryPreferenceStore();
    preferences.openFailures = 1;
    const store = new LastPairingStore(preferences);
    await expect(store.saveLastPairing(info)).rejects.toThrow('could not be opened');
    await store.saveLastPairing(info);
    expect(await store.loadLastPairingCode()).toBe(info.toPipeForm());
    // The failed attempt counts as the first opening; the second serves both the repeated save and
    // the load.
    expect(preferences.opens).toBe(2);
  });
});
