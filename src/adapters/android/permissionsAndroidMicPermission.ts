import {
  Linking,
  PermissionsAndroid,
  type Permission,
  type PermissionStatus as AndroidAnswer,
} from 'react-native';
import type { MicPermissionService, PermissionStatus } from '../../ports';

const microphone: Permission = PermissionsAndroid.PERMISSIONS.RECORD_AUDIO;

/** Android's answer to a request, in the engine's terms; "never ask again" is a block. */
export function toPermissionStatus(answer: AndroidAnswer): PermissionStatus {
  switch (answer) {
    case 'granted':
      return 'granted';
    case 'never_ask_again':
      return 'permanentlyDenied';
    case 'denied':
      return 'denied';
  }
}

/** The microphone permission over PermissionsAndroid and the app's settings page over Linking. */
export const permissionsAndroidMicPermission: MicPermissionService = {
  async check() {
    // Android tells a block apart from a plain refusal only in a request's answer.
    return (await PermissionsAndroid.check(microphone)) ? 'granted' : 'denied';
  },
  async request() {
    return toPermissionStatus(await PermissionsAndroid.request(microphone));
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
