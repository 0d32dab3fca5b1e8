import type { Clock } from '../ports';

/** The runtime's own timers and monotonic time; the same on Node and React Native. */
export const systemClock: Clock = {
  now: () => performance.now(),
  setTimer: (ms, fire) => {
    const handle = setTimeout(fire, ms);
    return () => {
      clearTimeout(handle);
    };
  },
};
