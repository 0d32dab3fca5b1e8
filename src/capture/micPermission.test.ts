/*
 * Checks the microphone permission helpers against a scripted service whose status and answer are
 * set by hand. Each table row gives the starting status, the dialog's answer, the expected result
 * and how many requests were made.
 */
import { ScriptedMicPermission } from '../scripted/scriptedPorts';
import { obtainMicPermission, openAppSettingsPage } from './micPermission';

describe('the microphone permission', () => {
  test.each([
    ['granted already: no dialog', 'granted', 'granted', 'granted', 0],
    ['granted in the dialog', 'denied', 'granted', 'granted', 1],
    ['blocked in the dialog', 'denied', 'permanentlyDenied', 'permanentlyDenied', 1],
    ['an answer without a microphone entry', 'denied', undefined, 'denied', 1],
  ] as const)('%s', async (_case, status, answer, result, requests) => {
    const service = new ScriptedMicPermission();
    service.status = status;
    service.answer = answer;
    // In the last row the answer is undefined, which falls back to 'denied'; in the first,
    // 'granted' returns before any request, so the count stays 0.
    expect(await obtainMicPermission(service)).toBe(result);
    expect(service.requests).toBe(requests);
  });

  test('opens the settings page and ignores its answer', async () => {
    const service = new ScriptedMicPermission();
    service.openAppSettings = () => Promise.resolve(false);
    await expect(openAppSettingsPage(service)).resolves.toBeUndefined();
  });
});

describe('the settings page', () => {
  test('is asked for once per call', async () => {
    const service = new ScriptedMicPermission();
    let opened = 0;
    service.openAppSettings = () => {
      opened += 1;
      return Promise.resolve(true);
    };
    await openAppSettingsPage(service);
    expect(opened).toBe(1);
  });
});
