/*
 * Pins the exact wording that the status functions and the fixed table give, so a changed text
 * fails here. The fixed lines are compared as a whole table, and the composed ones through sample
 * arguments, with the permission cases showing which fixed line each status selects.
 */
import {
  type RetryReason,
  micFailedStatus,
  permissionRefusedStatus,
  retryStatus,
  statusText,
} from './statusTexts';

describe('the status lines', () => {
  test('each fixed line reads as written here, and there are no others', () => {
    // The key type makes the type check fail when a line is added to `statusText` but not here;
    // `toEqual` catches a difference in wording.
    const lines: Record<keyof typeof statusText, string> = {
      ready: 'Ready to pair',
      connecting: 'Connecting…',
      waitingForNetwork: 'Waiting for network…',
      streaming: 'Connected · streaming microphone',
      desktopBehind: 'Desktop is behind · skipping audio',
      stopped: 'Stopped',
      micBlocked: 'Microphone permission is blocked. Open Settings to allow it.',
      micRequired: 'Microphone permission is required to send interview audio.',
      micInterrupted: 'Microphone interrupted · recovering…',
    };
    expect(statusText).toEqual(lines);
  });

  test.each<[RetryReason, number, boolean, string]>([
    ['Connection failed', 1, false, 'Connection failed · retrying in 1s'],
    ['Connection lost', 30, false, 'Connection lost · retrying in 30s'],
    [
      'Connection failed',
      8,
      true,
      'Connection failed · retrying in 8s · check both devices share the same Wi-Fi',
    ],
  ])('%s after %ds, with the Wi-Fi hint %s, reads %j', (reason, delay, hint, text) => {
    expect(retryStatus(reason, delay, hint)).toBe(text);
  });

  // A thrown value need not be an Error: a bare string has to read the same as an Error with that
  // message.
  test.each<[unknown, string]>([
    [new Error('device busy'), 'Microphone failed: device busy'],
    ['device busy', 'Microphone failed: device busy'],
  ])('a microphone failure of %j reads %j', (error, text) => {
    expect(micFailedStatus(error)).toBe(text);
  });

  // Only 'permanentlyDenied' points to Settings; 'denied' and 'restricted' share the other text.
  test.each([
    ['permanentlyDenied', 'Microphone permission is blocked. Open Settings to allow it.'],
    ['denied', 'Microphone permission is required to send interview audio.'],
    ['restricted', 'Microphone permission is required to send interview audio.'],
  ] as const)('a permission %s reads %j', (status, text) => {
    expect(permissionRefusedStatus(status)).toBe(text);
  });
});
