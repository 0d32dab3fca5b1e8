import { activateKeepAwake, deactivateKeepAwake } from '@sayem314/react-native-keep-awake';
import type { ScreenWakeLock } from '../../ports';

/** Keeps the activity's screen on through FLAG_KEEP_SCREEN_ON. */
export const keepAwakeScreenLock: ScreenWakeLock = {
  setEnabled(enabled) {
    // The native calls answer nothing; a missing module throws, and that becomes the rejection.
    return new Promise(resolve => {
      if (enabled) activateKeepAwake();
      else deactivateKeepAwake();
      resolve();
    });
  },
};
