import {
  AppState,
  Linking,
  PermissionsAndroid,
  type Permission,
  type TurboModule,
  TurboModuleRegistry,
} from 'react-native';
import type { MicPermissionService, PermissionStatus } from '../../ports';

const microphone: Permission = PermissionsAndroid.PERMISSIONS.RECORD_AUDIO;

/** The part of React Native's permissions module that PermissionsAndroid does not expose. */
interface RationaleQuery extends TurboModule {
  shouldShowRequestPermissionRationale(permission: string): Promise<boolean>;
}

/**
 * A refused request, from whether Android wanted a rationale before and after it and whether
 * its dialog showed. Android wants one after a refusal until the permission is blocked, so:
 * wanted after, it will ask again; wanted before and no longer, the user just blocked it; never
 * wanted, either the first dialog was dismissed or no dialog could show because it is blocked.
 */
export function refusalStatus(
  rationaleBefore: boolean,
  rationaleAfter: boolean,
  dialogShown: boolean,
): PermissionStatus {
  if (rationaleAfter) return 'denied';
  if (rationaleBefore) return 'permanentlyDenied';
  return dialogShown ? 'denied' : 'permanentlyDenied';
}

/** Records whether the app left the foreground, as the system dialog makes it do. */
function watchForDialog(): () => boolean {
  let shown = AppState.currentState !== 'active';
  const subscription = AppState.addEventListener('change', state => {
    if (state !== 'active') shown = true;
  });
  return () => {
    subscription.remove();
    return shown;
  };
}

/**
 * The microphone permission over PermissionsAndroid and the app's settings page over Linking.
 * PermissionsAndroid reads any refusal without a rationale due as "never_ask_again"
 * (PermissionsModule.kt:83-88), which a dismissed first dialog also is; the rationale is read
 * before and after the request instead, so that blocked means blocked for good.
 */
export function createPermissionsAndroidMicPermission(
  rationale: RationaleQuery | null = TurboModuleRegistry.get<RationaleQuery>('PermissionsAndroid'),
): MicPermissionService {
  const rationaleDue = async (): Promise<boolean> =>
    rationale ? rationale.shouldShowRequestPermissionRationale(microphone) : false;
  return {
    async check() {
      // Android tells a block apart from a plain refusal only around a request.
      return (await PermissionsAndroid.check(microphone)) ? 'granted' : 'denied';
    },
    async request() {
      const before = await rationaleDue();
      const stopWatching = watchForDialog();
      let shown = false;
      let answer: string;
      try {
        answer = await PermissionsAndroid.request(microphone);
      } finally {
        shown = stopWatching();
      }
      if (answer === 'granted') return 'granted';
      return refusalStatus(before, await rationaleDue(), shown);
    },
    async openAppSettings() {
      try {
        await Linking.openSettings();
        return true;
      } catch {
        return false;
      }
    },
  };
}

export const permissionsAndroidMicPermission = createPermissionsAndroidMicPermission();
