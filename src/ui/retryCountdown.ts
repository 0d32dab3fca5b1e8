import { useEffect, useState } from 'react';

/**
 * The controller's status line with its "retrying in Ns" counted down to what is left after
 * `elapsedSeconds`, and "retrying now" once the time is up; any other line as it is.
 */
export function countedDown(
  status: string,
  delaySeconds: number | undefined,
  elapsedSeconds: number,
): string {
  if (delaySeconds === undefined || elapsedSeconds <= 0) return status;
  const left = delaySeconds - elapsedSeconds;
  return status.replace(
    `retrying in ${delaySeconds}s`,
    left > 0 ? `retrying in ${left}s` : 'retrying now',
  );
}

/**
 * Whole seconds since `since` last changed, counted by a one-second ticker while a delay is
 * announced, up to the delay.
 */
export function useSecondsSince(since: object, delaySeconds: number | undefined): number {
  const [ticks, setTicks] = useState({ of: since, seconds: 0 });
  useEffect(() => {
    if (delaySeconds === undefined) return;
    let seconds = 0;
    const ticker = setInterval(() => {
      seconds += 1;
      setTicks({ of: since, seconds });
      if (seconds >= delaySeconds) clearInterval(ticker);
    }, 1000);
    return () => {
      clearInterval(ticker);
    };
  }, [since, delaySeconds]);
  return ticks.of === since ? ticks.seconds : 0;
}
