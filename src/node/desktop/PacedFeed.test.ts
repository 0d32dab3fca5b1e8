/*
 * Drives a PacedFeed by a fake clock and checks what reaches its outlet, sample by sample. Each
 * test offers chunks marked with a value, moves the clock, and reads the written samples back as
 * runs of value and milliseconds, where 0 is the silence the feed put in. The feed's interval and
 * its `now` both come from the one clock, so durations are exact.
 */
import FakeTimers, { type InstalledClock } from '@sinonjs/fake-timers';
import { PacedFeed, type PacedFeedOptions } from './PacedFeed';

let clock: InstalledClock;

beforeEach(() => {
  // Only the interval functions are faked; the feed learns the time through the `now` option that
  // setUp passes.
  clock = FakeTimers.install({ toFake: ['setInterval', 'clearInterval'], now: 1000 });
});

afterEach(() => {
  clock.uninstall();
});

/** `ms` of audio whose every sample is `value`: 16 samples a millisecond. */
const audio = (value: number, ms: number): Buffer => {
  // Two bytes a sample, so 32 a millisecond: 20 ms is 640 bytes.
  const bytes = Buffer.alloc(ms * 32);
  for (let i = 0; i < ms * 16; i++) bytes.writeInt16LE(value, i * 2);
  return bytes;
};

/** The feed, an outlet that keeps every sample, and the sessions it was told it carries. */
function setUp(options: PacedFeedOptions = {}, takes: () => boolean = () => true) {
  const written: number[] = [];
  const carried: (number | undefined)[] = [];
  const cuts: number[] = [];
  const feed = new PacedFeed(
    { now: () => clock.now, ...options },
    session => carried.push(session),
    bytes => cuts.push(bytes),
  );
  feed.add({
    write: chunk => {
      // A refused chunk leaves no trace in `written`; only the feed's own count tells of it.
      if (!takes()) return false;
      for (let i = 0; i < chunk.length; i += 2) written.push(chunk.readInt16LE(i));
      return true;
    },
  });
  feed.start();
  return { feed, written, carried, cuts };
}

/** Samples as runs: [value, milliseconds], so a test reads like a timeline. */
function runs(samples: readonly number[]): [number, number][] {
  const out: [number, number][] = [];
  for (const value of samples) {
    const last = out.at(-1);
    if (last && last[0] === value) last[1] += 1;
    else out.push([value, 1]);
  }
  // 320 equal samples become 20 ms.
  return out.map(([value, count]) => [value, count / 16]);
}

describe('PacedFeed', () => {
  it('writes silence in real time while no phone sends', () => {
    const { written } = setUp();
    clock.tick(1000);
    expect(written).toHaveLength(16_000);
    expect(runs(written)).toEqual([[0, 1000]]);
  });

  it('holds a session back until 40 ms are queued, then plays every sample of it in order', () => {
    const { feed, written } = setUp();
    for (let i = 1; i <= 10; i++) {
      feed.offer(1, audio(i, 20));
      clock.tick(20);
    }
    // 200 ms offered and 180 played by now; the tick below lets the last 20 ms out.
    feed.ended(1);
    clock.tick(100);
    const heard = written.filter(value => value !== 0);
    expect(heard).toEqual(
      Array.from({ length: 10 }, (_, i) => Array.from({ length: 320 }, () => i + 1)).flat(),
    );
    // One chunk of 20 ms waits for the next: the only delay the feed adds.
    expect(runs(written).slice(0, 2)).toEqual([
      [0, 20],
      [1, 20],
    ]);
  });

  it.each([
    {
      name: 'a newer session takes over, and the older one again when the newer ends',
      steps: [
        [1, 200],
        [2, 200],
        ['end', 2],
        [1, 200],
      ],
      heard: [1, 2, 1],
      carried: [1, 2, undefined, 1],
    },
    {
      name: 'an older session is not heard while a newer one sends',
      steps: [
        [2, 200],
        [1, 200],
        [2, 200],
      ],
      heard: [2],
      carried: [2],
    },
    {
      name: 'a session that sends nothing (a rejoin probe) takes nothing over',
      steps: [
        [1, 200],
        ['end', 3],
        [1, 200],
      ],
      heard: [1],
      carried: [1],
    },
  ] as const)('with several phones: $name', ({ steps, heard, carried: expected }) => {
    const { feed, written, carried } = setUp();
    for (const [what, value] of steps) {
      if (what === 'end') {
        feed.ended(value);
        // Time for the ended session's queue to run dry before the next step; a session still
        // carried just falls silent.
        clock.tick(100);
        continue;
      }
      // Real-time chunks of 20 ms from session `what`, each marked with its session.
      for (let ms = 0; ms < value; ms += 20) {
        feed.offer(what, audio(what, 20));
        clock.tick(20);
      }
    }
    // With silence filtered out, neighbouring runs of one session merge, so this compares the
    // order of sessions, not how long each was heard.
    expect(runs(written.filter(v => v !== 0)).map(([value]) => value)).toEqual(heard);
    expect(carried).toEqual(expected);
  });

  it('fills a gap in a session with silence, counts it, and waits for 40 ms again', () => {
    const { feed, written } = setUp();
    feed.offer(1, audio(1, 60));
    clock.tick(200);
    feed.offer(1, audio(2, 60));
    clock.tick(200);
    // One for each time the queue ran dry, not one for each silent tick: 60 ms play, then 140 ms
    // of silence, twice over.
    expect(feed.counts.underruns).toBe(2);
    expect(runs(written)).toEqual([
      [1, 60],
      [0, 140],
      [2, 60],
      [0, 140],
    ]);
  });

  it('cuts a queue grown past 250 ms back to 40 ms, and says how much', () => {
    const { feed, written, cuts } = setUp();
    feed.offer(1, audio(1, 300));
    feed.offer(1, audio(2, 20));
    clock.tick(10);
    // 10 ms played; 310 ms left is too many, so the oldest 270 ms go, and are told at once.
    expect(feed.counts.droppedBytes).toBe(270 * 32);
    // The 40 ms kept are the last 20 ms of 1 and all of 2, so 1 is heard for 10 + 20 = 30 ms.
    expect(cuts).toEqual([270 * 32]);
    clock.tick(40);
    expect(runs(written)).toEqual([
      [1, 30],
      [2, 20],
    ]);
  });

  it('makes up a late tick at once, but skips a stand-still longer than 2 s', () => {
    const { feed, written } = setUp();
    feed.stop();
    feed.start();
    // Moves the time without firing the interval, as a blocked process would see it; hence the
    // tick by hand.
    clock.setSystemTime(clock.now + 500);
    feed.tick();
    expect(written).toHaveLength(8000);
    clock.setSystemTime(clock.now + 10_000);
    feed.tick();
    // Of the 10 s only 2 s are written: 2000 * 16 = 32,000 samples.
    expect(written).toHaveLength(8000 + 32_000);
  });

  it('writes what is queued when stopped, and counts what an outlet could not take', () => {
    let full = false;
    const { feed, written } = setUp({}, () => !full);
    feed.offer(1, audio(7, 100));
    clock.tick(60);
    feed.stop();
    // 60 ms went out by the clock and stop wrote the other 40: 100 * 16 = 1600 samples.
    expect(written.filter(value => value === 7)).toHaveLength(1600);
    feed.start();
    full = true;
    clock.tick(100);
    // The queue is empty by now, so this is silence: 100 ms * 32 bytes. Refused silence counts
    // too.
    expect(feed.counts.unwrittenBytes).toBe(3200);
  });
});
