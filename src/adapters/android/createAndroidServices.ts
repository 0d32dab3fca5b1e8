import type { AppServices } from '../../services/AppServices';
import type { Clock, Diagnostics } from '../../ports';
import { describeDiagnostic } from '../../session/diagnostics';
import { systemClock } from '../systemClock';
import { clipboardReader } from './clipboardReader';
import { keepAwakeScreenLock } from './keepAwakeScreenLock';
import { keychainPreferenceStore } from './keychainPreferenceStore';
import { linkingDeepLinks } from './linkingDeepLinks';
import { netInfoConnectivity } from './netInfoConnectivity';
import { NotifeeForegroundServiceFacility } from './NotifeeForegroundServiceFacility';
import { permissionsAndroidMicPermission } from './permissionsAndroidMicPermission';
import { PogodinPcmRecorder } from './PogodinPcmRecorder';
import { tcpSocketTlsTransport } from './tcpSocketTlsTransport';
import { visionCameraFacility } from './visionCameraFacility';

/** What the session went on without, in the device log (adb logcat), never the token or code. */
const logcatDiagnostics: Diagnostics = {
  report: event => {
    console.warn(`Tavrel: ${describeDiagnostic(event, true)}`);
  },
};

/**
 * The Android app's platform: every port over its native library, wired once per process. The
 * app runs on the system clock; a test may hand in engine time of its own.
 */
export function createAndroidServices({
  clock = systemClock,
  diagnostics = logcatDiagnostics,
}: { readonly clock?: Clock; readonly diagnostics?: Diagnostics } = {}): AppServices {
  return {
    session: {
      transport: tcpSocketTlsTransport,
      recorder: new PogodinPcmRecorder(clock),
      micPermission: permissionsAndroidMicPermission,
      serviceFacility: new NotifeeForegroundServiceFacility(),
      wakeLock: keepAwakeScreenLock,
      connectivity: netInfoConnectivity(),
      preferences: keychainPreferenceStore,
      clock,
      diagnostics,
    },
    deepLinks: linkingDeepLinks,
    clipboard: clipboardReader,
    camera: visionCameraFacility,
  };
}
