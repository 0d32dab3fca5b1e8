/** The companion's exit codes; a signal before the session starts gives 128 + its number. */
export const companionExit = {
  stopped: 0,
  sessionError: 1,
  usage: 2,
  noRejoin: 3,
  refused: 4,
  nothingDelivered: 5,
} as const;

/** Links in a row the desktop may refuse (pin, token) before a run with an end gives up. */
export const refusalLimit = 3;
