/*
 * Translates the app's foreground service settings, which use plain numbers for importance,
 * priority and visibility, into the channel and the ongoing notification that notifee expects.
 * Both results are built from the same channel settings, and the notification refers to the
 * channel by its id, so on Android 8 and later that channel has to exist before the notification
 * is shown. A number without an entry in its table throws instead of falling back to a default.
 */
import {
  type AndroidChannel,
  AndroidForegroundServiceType,
  AndroidImportance,
  AndroidVisibility,
  type Notification,
} from '@notifee/react-native';
import type { ForegroundServiceSettings, ForegroundServiceStart } from '../../ports';

/**
 * Used for the channel, whereas the notification takes its importance from the priority table
 * below. An importance of 2 and a priority of -1 therefore both come out as LOW.
 */
const importanceByLevel: Readonly<Record<number, AndroidImportance>> = {
  0: AndroidImportance.NONE,
  1: AndroidImportance.MIN,
  2: AndroidImportance.LOW,
  3: AndroidImportance.DEFAULT,
  4: AndroidImportance.HIGH,
};

// Before Android 8 notifee derives the notification's priority from its importance.
const importanceByPriority: Readonly<Record<number, AndroidImportance>> = {
  [-2]: AndroidImportance.MIN,
  [-1]: AndroidImportance.LOW,
  0: AndroidImportance.DEFAULT,
  1: AndroidImportance.HIGH,
  2: AndroidImportance.HIGH,
};

/**
 * Negative keys need the computed form; both [-1] here and a lookup with -1 resolve to the
 * property "-1".
 */
const visibilityByLevel: Readonly<Record<number, AndroidVisibility>> = {
  [-1]: AndroidVisibility.SECRET,
  0: AndroidVisibility.PRIVATE,
  1: AndroidVisibility.PUBLIC,
};

/**
 * Indexed directly by the type names in a start request, without lookUp's check, so a service type
 * added to the port needs an entry here as well.
 */
const serviceTypeByName = {
  microphone: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE,
} as const;

/**
 * Compares with undefined rather than testing for a falsy value, because valid entries such as
 * AndroidImportance.NONE are 0.
 */
function lookUp<T>(table: Readonly<Record<number, T>>, value: number, what: string): T {
  const found = table[value];
  if (found === undefined) throw new Error(`No notifee ${what} for ${value}`);
  return found;
}

/** The notification id of the service's ongoing notification. */
export function serviceNotificationId(start: ForegroundServiceStart): string {
  // Notifee ids are strings, so service id 7 becomes "7". Code that updates or cancels the
  // notification has to use this same form.
  return String(start.serviceId);
}

/** The channel as notifee creates it; a channel without a sound plays none. */
export function notifeeChannel(settings: ForegroundServiceSettings): AndroidChannel {
  const { channel } = settings;
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    importance: lookUp(importanceByLevel, channel.importance, 'importance'),
    visibility: lookUp(visibilityByLevel, channel.visibility, 'visibility'),
    vibration: channel.enableVibration,
    badge: channel.showBadge,
    ...(channel.playSound ? { sound: 'default' } : {}),
  };
}

/** The ongoing notification that starts notifee's foreground service. */
export function foregroundNotification(
  settings: ForegroundServiceSettings,
  start: ForegroundServiceStart,
): Notification {
  // onlyAlertOnce and showWhen sit in the channel settings but apply per notification, which is
  // why they are used here and not in notifeeChannel.
  const { channel } = settings;
  return {
    id: serviceNotificationId(start),
    title: start.notificationTitle,
    body: start.notificationText,
    android: {
      channelId: channel.id,
      asForegroundService: true,
      foregroundServiceTypes: start.serviceTypes.map(type => serviceTypeByName[type]),
      ongoing: true,
      autoCancel: false,
      onlyAlertOnce: channel.onlyAlertOnce,
      showTimestamp: channel.showWhen,
      importance: lookUp(importanceByPriority, channel.priority, 'priority'),
      visibility: lookUp(visibilityByLevel, channel.visibility, 'visibility'),
      // Without a press action notifee does nothing on a tap; this one opens the app.
      pressAction: { id: 'default', launchActivity: 'default' },
    },
  };
}
