import type { AppServices } from '../../app/AppServices';
import { ForegroundService } from '../../capture/foreground_service/ForegroundService';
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

/** The Android app's platform: every port over its native library, wired once per process. */
export function createAndroidServices(): AppServices {
  const foregroundService = new ForegroundService(
    new NotifeeForegroundServiceFacility(),
    keepAwakeScreenLock,
    systemClock,
  );
  return {
    session: {
      transport: tcpSocketTlsTransport,
      recorder: new PogodinPcmRecorder(systemClock),
      micPermission: permissionsAndroidMicPermission,
      foregroundService,
      connectivity: netInfoConnectivity(),
      preferences: keychainPreferenceStore,
      clock: systemClock,
    },
    deepLinks: linkingDeepLinks,
    clipboard: clipboardReader,
    camera: visionCameraFacility,
  };
}
