import { BacklogWatch } from './BacklogWatch';

/**
 * Readings every 50 ms for `ms`: the player is given audio in real time, and the server plays
 * it `delayMs` behind, except while `stalled(t)` holds; `makesUp` says whether it plays what it
 * missed at once when the stall ends. Cuts are honoured: cut audio is never written.
 */
function run({
  ms,
  stalled = () => false,
  makesUp = false,
}: {
  ms: number;
  stalled?: (t: number) => boolean;
  makesUp?: boolean;
}): { cuts: number[]; steadyFrom: number | undefined; finalBacklog: number } {
  const watch = new BacklogWatch();
  const delayMs = 30;
  let written = 0;
  let played = 0;
  let skip = 0;
  const cuts: number[] = [];
  let steadyFrom: number | undefined;
  for (let t = 50; t <= ms; t += 50) {
    if (skip > 0) skip -= 50;
    else written += 50;
    // The server plays 50 ms a step of what it holds, or nothing while stalled; a sink that
    // makes up a stall plays all it missed at once.
    if (!stalled(t))
      played = makesUp ? written - delayMs : Math.min(played + 50, written - delayMs);
    played = Math.max(played, 0);
    const reading = watch.read(t, written, played);
    if (reading.steady && steadyFrom === undefined) steadyFrom = t;
    if (reading.cutMs > 0) {
      cuts.push(Math.round(reading.cutMs));
      skip += reading.cutMs;
    }
  }
  return { cuts, steadyFrom, finalBacklog: written - played };
}

describe('BacklogWatch', () => {
  it.each([
    { name: 'a stream that plays in real time', stalled: () => false, makesUp: false, cuts: [] },
    {
      name: 'a stall the sink makes up at once',
      stalled: (t: number) => t > 2000 && t <= 3500,
      makesUp: true,
      cuts: [],
    },
    {
      name: 'a stall the sink never makes up: cut once, by what waits',
      stalled: (t: number) => t > 2000 && t <= 3500,
      makesUp: false,
      cuts: [1480],
    },
    {
      name: 'a stall still going on: nothing is cut yet',
      stalled: (t: number) => t > 2000,
      makesUp: false,
      cuts: [],
    },
  ])('$name', ({ stalled, makesUp, cuts }) => {
    const result = run({ ms: 8000, stalled, makesUp });
    expect(result.cuts).toEqual(cuts);
    if (cuts.length > 0) expect(result.finalBacklog).toBeLessThan(100);
  });

  it('calls a stream steady only once it plays, and after half a second of it', () => {
    const watch = new BacklogWatch();
    // Given audio for a second that the server does not play at all.
    for (let t = 50; t <= 1000; t += 50) expect(watch.read(t, t, 0).steady).toBe(false);
    const { steadyFrom } = run({ ms: 2000 });
    expect(steadyFrom).toBeGreaterThanOrEqual(400);
    expect(steadyFrom).toBeLessThanOrEqual(600);
  });
});
