import type { AppActivity } from '../services/AppServices';
import type { Unsubscribe } from '../ports';

/** The controller's level channel: the smoothed level, 0 to 1, and its changes. */
export interface LevelFeed {
  getLevel(): number;
  subscribeLevel(listener: (level: number) => void): Unsubscribe;
}

/**
 * Hands the level to `push` while the app is active: the current value at once, and again on
 * each return to the foreground, then every change. In the background nothing is pushed, though
 * capture and streaming go on.
 */
export function followLevel(
  feed: LevelFeed,
  activity: AppActivity,
  push: (level: number) => void,
): Unsubscribe {
  let stopLevel: Unsubscribe | undefined;
  const follow = (active: boolean): void => {
    if (active && stopLevel === undefined) {
      push(feed.getLevel());
      stopLevel = feed.subscribeLevel(push);
    } else if (!active && stopLevel !== undefined) {
      stopLevel();
      stopLevel = undefined;
    }
  };
  const stopActivity = activity.subscribe(follow);
  follow(activity.isActive());
  return () => {
    stopActivity();
    follow(false);
  };
}
