import { DeliveryMeter } from './deliveryMeter';

const audioRate = 32_000;
const payload = (n: number) => Uint8Array.of(n >> 24, n >> 16, n >> 8, n);

describe('DeliveryMeter bookkeeping', () => {
  test('only the echo of an outstanding probe counts, and it answers every older one', () => {
    const meter = new DeliveryMeter(audioRate, 0);
    meter.probeSent(payload(1), 0, 100, 64);
    meter.probeSent(payload(2), 500, 800, 640);
    meter.probeSent(payload(3), 1000, 1500, 1280);

    // A pong nobody asked for, and a ping payload one byte off, prove nothing.
    expect(meter.answered(payload(9), 1100)).toBe(false);
    expect(meter.answered(Uint8Array.of(0, 0, 0, 2, 0), 1100)).toBe(false);
    expect(meter.hasAnswered).toBe(false);
    expect(meter.oldestWaitMs(1100)).toBe(1100);

    // The desktop reads in order: the second answer answers the first as well.
    expect(meter.answered(payload(2), 1200)).toBe(true);
    expect(meter).toMatchObject({ hasAnswered: true, unanswered: 1, confirmedAudioBytes: 640 });
    expect(meter.oldestWaitMs(1200)).toBe(200);
    // A replayed answer changes nothing.
    expect(meter.answered(payload(2), 1300)).toBe(false);
    expect(meter.answered(payload(3), 1300)).toBe(true);
    expect(meter.oldestWaitMs(1300)).toBe(0);
    expect(meter.silentForMs(1800)).toBe(500);
  });

  test('the desktop is caught up only while its latest answer came at once and no probe waits', () => {
    const meter = new DeliveryMeter(audioRate, 0);
    const seen: boolean[] = [meter.caughtUp];
    meter.probeSent(payload(1), 0, 100, 64);
    meter.answered(payload(1), 99);
    seen.push(meter.caughtUp);
    meter.probeSent(payload(2), 500, 800, 640);
    // Waiting for the answer, nothing is known.
    seen.push(meter.caughtUp);
    meter.probeSent(payload(3), 520, 1500, 1280);
    // Answered at once, but a later probe still waits.
    meter.answered(payload(2), 540);
    seen.push(meter.caughtUp);
    // Read 100 ms after it went: data was queued before it.
    meter.answered(payload(3), 620);
    seen.push(meter.caughtUp);
    expect(seen).toEqual([false, true, false, false, false]);
  });

  test('a desktop measured to read slower than real time is not caught up by an answer at once, until it reads that fast again', () => {
    const meter = new DeliveryMeter(audioRate, 0);
    // Half a second of audio read in a second: 16,000 B/s.
    meter.probeSent(payload(1), 0, 16_000, 16_000);
    meter.answered(payload(1), 1000);
    // Its queue is empty only because the phone dropped what it could not read.
    meter.probeSent(payload(2), 1000, 24_000, 24_000);
    meter.answered(payload(2), 1010);
    const afterDrops = meter.caughtUp;
    // Then it reads 16,000 B in 0.51 s with nothing left over: faster than the audio comes.
    meter.probeSent(payload(3), 1500, 40_000, 40_000);
    meter.answered(payload(3), 1510);
    expect([afterDrops, meter.caughtUp]).toEqual([false, true]);
  });
});

/**
 * A desktop reading `readRate` bytes a second from one queue, in 20 ms steps, answering each
 * probe as it reads it; the phone sends 640 B every 20 ms through `admit`, and a probe every
 * 500 ms. Gives the lateness of every chunk the desktop read, and how many were dropped.
 */
function simulate(
  readRate: number,
  admit: (meter: DeliveryMeter, now: number, written: number) => boolean,
  stall?: { from: number; to: number },
) {
  const meter = new DeliveryMeter(audioRate, 0);
  const queue: { bytes: number; sentAt: number; probe?: Uint8Array }[] = [];
  let written = 0;
  let audio = 0;
  let budget = 0;
  let dropped = 0;
  const lateness: number[] = [];
  for (let now = 0, step = 0; now < 60_000; now += 20, step++) {
    if (step % 25 === 0) {
      const probe = payload(step);
      queue.push({ bytes: 10, sentAt: now, probe });
      written += 10;
      meter.probeSent(probe, now, written, audio);
    }
    if (admit(meter, now, written)) {
      queue.push({ bytes: 640, sentAt: now });
      written += 640;
      audio += 640;
    } else {
      dropped += 1;
    }
    if (stall && now >= stall.from && now < stall.to) continue;
    budget += (readRate * 20) / 1000;
    while (queue[0] && budget >= queue[0].bytes) {
      const item = queue.shift();
      if (!item) break;
      budget -= item.bytes;
      if (item.probe) meter.answered(item.probe, now);
      else lateness.push(now - item.sentAt);
    }
    if (queue.length === 0) budget = 0;
  }
  return { maxLateness: Math.max(...lateness), dropped, delivered: lateness.length };
}

const gate = (meter: DeliveryMeter, now: number, written: number) =>
  !meter.hasAnswered || meter.expectedLatenessMs(now, written) <= 1000;

describe('expected lateness, against a desktop that reads too slowly', () => {
  test.each([16_000, 24_000, 30_000])(
    'at %d B/s no delivered chunk is more than 1.5 s late, and the desktop is kept busy',
    readRate => {
      const { maxLateness, delivered } = simulate(readRate, gate);
      expect(maxLateness).toBeLessThanOrEqual(1500);
      // 3,000 chunks in the minute; the desktop could read readRate / audioRate of them.
      expect(delivered).toBeGreaterThan(0.9 * 3000 * (readRate / audioRate));
    },
  );

  test('the oldest probe’s wait alone lets the newest audio run twice as late', () => {
    const naive = (meter: DeliveryMeter, now: number) => meter.oldestWaitMs(now) <= 1000;
    expect(simulate(16_000, naive).maxLateness).toBeGreaterThan(1800);
  });

  test('a desktop that keeps up loses nothing', () => {
    expect(simulate(40_000, gate)).toMatchObject({ dropped: 0, delivered: 3000 });
    expect(simulate(40_000, gate).maxLateness).toBeLessThanOrEqual(20);
  });

  test('after a 5 s stall the audio resumes once the desktop has caught up', () => {
    const { dropped, maxLateness } = simulate(40_000, gate, { from: 10_000, to: 15_000 });
    // Audio sent before the stall was noticed waits out the stall; what follows is on time.
    expect(maxLateness).toBeLessThanOrEqual(5000 + 1500);
    // Dropped: the stall beyond the first second, and the catching up after it.
    expect(dropped).toBeGreaterThan(150);
    expect(dropped).toBeLessThan(400);
  });
});

describe('DeliveryMeter figures', () => {
  const p = payload;
  /** A meter opened at 1000 ms on engine time, assuming the audio rate. */
  const opened = () => new DeliveryMeter(audioRate, 1000);

  test('keeps no more than 64 probes: the 65th forgets the oldest', () => {
    for (const [sent, oldestKept] of [
      [64, true],
      [65, false],
    ] as const) {
      const meter = opened();
      for (let i = 0; i < sent; i++) meter.probeSent(p(i), 1000 + i, 10 * (i + 1), 0);
      expect(meter.unanswered).toBe(Math.min(sent, 64));
      expect(meter.answered(p(0), 2000)).toBe(oldestKept);
      expect(meter.answered(p(1), 2000)).toBe(true);
    }
  });

  test('a desktop that had to read before answering sets the rate it reads at, then smooths it', () => {
    const meter = opened();
    // Sent 100 ms in, answered 400 ms later: 8,000 B in the 500 ms since opening.
    meter.probeSent(p(1), 1100, 8000, 7990);
    expect(meter.answered(p(1), 1500)).toBe(true);
    expect(meter.expectedLatenessMs(1500, 8000 + 16_000)).toBeCloseTo(1000, 6);
    // 16,000 B more in 500 ms: 32,000 B/s, smoothed with the first to 24,000.
    meter.probeSent(p(2), 1500, 24_000, 23_990);
    expect(meter.answered(p(2), 2000)).toBe(true);
    expect(meter.expectedLatenessMs(2000, 24_000 + 24_000)).toBeCloseTo(1000, 6);
    expect(meter.confirmedAudioBytes).toBe(23_990);
  });

  test('a desktop that answered at once only ever raises the assumed rate', () => {
    const meter = opened();
    // Answered after 10 ms: nothing waited, so 8,000 B in 500 ms says nothing of its limit.
    meter.probeSent(p(1), 1490, 8000, 0);
    meter.answered(p(1), 1500);
    expect(meter.expectedLatenessMs(1500, 8000 + 32_000)).toBeCloseTo(1000, 6);
    // 48,000 B in the next 500 ms while it kept up: faster than assumed, so that is its rate.
    meter.probeSent(p(2), 1990, 56_000, 0);
    meter.answered(p(2), 2000);
    expect(meter.expectedLatenessMs(2000, 56_000 + 96_000)).toBeCloseTo(1000, 6);
  });

  test.each([
    ['249 ms', 1249, 32_000],
    ['250 ms', 1250, 4000],
  ])('a sample of %s sets a rate only from 250 ms on', (_case, answeredAt, rate) => {
    const meter = opened();
    meter.probeSent(p(1), 1000, 1000, 0);
    meter.answered(p(1), answeredAt);
    expect(meter.expectedLatenessMs(answeredAt, 1000 + rate)).toBeCloseTo(1000, 6);
  });

  test('a probe answered after 99 ms did not wait, one answered after 100 ms did', () => {
    for (const [waitMs, rate] of [
      [99, 32_000],
      [100, 16_000],
    ] as const) {
      const meter = opened();
      // 8,000 B in 500 ms: 16,000 B/s, which counts only when the probe waited.
      meter.probeSent(p(1), 1500 - waitMs, 8000, 0);
      meter.answered(p(1), 1500);
      expect(meter.expectedLatenessMs(1500, 8000 + rate)).toBeCloseTo(1000, 6);
    }
  });

  test('since its last answer, the desktop is taken to read no more than up to its oldest probe', () => {
    const meter = opened();
    meter.probeSent(p(1), 1400, 8000, 0);
    meter.answered(p(1), 1410);
    // Then 8,000 B and a probe that 500 ms later is still not answered: at most 16,000 B/s.
    meter.probeSent(p(2), 1410, 16_000, 0);
    expect(meter.oldestWaitMs(1910)).toBe(500);
    expect(meter.silentForMs(1910)).toBe(500);
    // 32,000 B unconfirmed at 16,000 B/s is 2 s, of which 500 ms have passed.
    expect(meter.expectedLatenessMs(1910, 8000 + 32_000)).toBeCloseTo(1500, 6);
    // Nothing read since at all: the rate is held at 1 B/s, not 0.
    const stuck = opened();
    stuck.probeSent(p(1), 1400, 8000, 0);
    stuck.answered(p(1), 1410);
    stuck.probeSent(p(2), 1410, 8000, 0);
    expect(stuck.expectedLatenessMs(1420, 8001)).toBeCloseTo(990, 6);
  });
});

describe('whether a desktop was reading all along', () => {
  type Step = ['sent', number, number, number] | ['answered', number, number];
  /** Steps on a meter opened at 1000 ms; then the lateness at the last answer with `written`. */
  test.each<[string, Step[], number, number]>([
    [
      // 16,000 B/s measured, but the answer came at once: it may read faster.
      'an answer at once with a later probe queued leaves the assumed rate',
      [
        ['sent', 1, 1490, 8000],
        ['sent', 2, 1495, 8010],
        ['answered', 1, 1500],
      ],
      8000 + 32_000,
      1000,
    ],
    [
      // It waited 100 ms first, but then caught up: nothing says it could not read faster.
      'a desktop that waited, then caught up with nothing queued, keeps the assumed rate',
      [
        ['sent', 1, 1000, 4000],
        ['answered', 1, 1100],
        ['sent', 2, 1490, 8000],
        ['answered', 2, 1500],
      ],
      8000 + 32_000,
      1000,
    ],
    [
      // Still queued when its sample began: reading all along, so its rates are averaged.
      'a desktop with probes queued at every answer has its rates averaged',
      [
        ['sent', 1, 1000, 4000],
        ['sent', 9, 1250, 5000],
        ['answered', 1, 1300],
        ['sent', 2, 1595, 12_000],
        ['sent', 3, 1597, 12_010],
        ['answered', 2, 1600],
      ],
      12_000 + 20_000,
      1000,
    ],
  ])('%s', (_case, steps, written, lateness) => {
    const meter = new DeliveryMeter(audioRate, 1000);
    let now = 1000;
    for (const step of steps) {
      if (step[0] === 'sent') {
        meter.probeSent(payload(step[1]), step[2], step[3], 0);
      } else {
        expect(meter.answered(payload(step[1]), step[2])).toBe(true);
        now = step[2];
      }
    }
    expect(meter.expectedLatenessMs(now, written)).toBeCloseTo(lateness, 6);
  });
});
