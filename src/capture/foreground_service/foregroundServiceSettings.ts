/*
 * Holds the constant values that `ForegroundService` hands to the facility with every start
 * request. Both objects are shared between starts, and `Object.freeze` is shallow, so each nested
 * object is frozen separately to keep one caller from changing the next start.
 */
import type { ForegroundServiceSettings, ForegroundServiceStart } from '../../ports';

export const foregroundServiceSettings: ForegroundServiceSettings = Object.freeze({
  channel: Object.freeze({
    id: 'tavrel_companion_mic',
    name: 'Microphone streaming',
    description: 'Shown while this phone is streaming room audio to Tavrel.',
    importance: 2,
    priority: -1,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: true,
    visibility: 1,
  }),
  ios: Object.freeze({ showNotification: false, playSound: false }),
  behaviour: Object.freeze({
    repeatEvent: 'none',
    autoRunOnBoot: false,
    autoRunOnMyPackageReplaced: false,
    allowWakeLock: true,
    allowWifiLock: true,
    allowAutoRestart: true,
    stopWithTask: true,
  }),
} as const);

/**
 * The tests compare this object exactly, so changing a text here means changing it there too.
 */
export const foregroundServiceStart: ForegroundServiceStart = Object.freeze({
  serviceId: 4477,
  serviceTypes: Object.freeze(['microphone'] as const),
  notificationTitle: 'Tavrel Companion is listening',
  notificationText: "Streaming this phone's microphone to Tavrel.",
});
