/*
 * Feeds CaptureWatch chunk sizes on a fake clock and records the faults it reports. Two rules are
 * tested: silence, when no chunk comes for 2 s, and speed, when a 2 s window takes in more than
 * 1.5 times real time. The play helper sets the data rate through chunk size and spacing, and the
 * last group steps right up to the limits.
 */
import { FakeClock } from '../testing/fakeClock';
import { CaptureFault, type CaptureFaultKind, CaptureWatch } from './captureWatch';

/**
 * Bytes per second that count as real time: 640 bytes every 20 ms.
 */
const rate = 32_000;

function watched() {
  const clock = new FakeClock(10_000);
  const faults: CaptureFaultKind[] = [];
  const watch = new CaptureWatch(clock, rate, fault => faults.push(fault.kind));
  /** `chunks` chunks of `bytes`, one every `everyMs`. */
  const play = async (chunks: number, bytes: number, everyMs: number) => {
    for (let i = 0; i < chunks; i++) {
      watch.chunk(bytes);
      // Time moves on after each chunk, so when play returns, the last chunk is already everyMs
      // old.
      await clock.advance(everyMs);
    }
  };
  return { clock, faults, watch, play };
}

describe('CaptureWatch', () => {
  test('a recorder that stops delivering is silent once no chunk came for 2 s', async () => {
    const { clock, faults, play } = watched();
    // The last chunk lands at 1,980 ms and play ends at 2,000, so 1,979 ms more makes 1,999 ms of
    // silence, one short of the limit.
    await play(100, 640, 20);
    // The last chunk came 20 ms ago.
    await clock.advance(1979);
    expect(faults).toEqual([]);
    await clock.advance(1);
    expect(faults).toEqual(['silent']);
    // A fault is reported once, however long the silence goes on.
    await clock.advance(10_000);
    expect(faults).toEqual(['silent']);
  });

  test('a recorder that never delivers is silent 2 s after the watch began', async () => {
    const { clock, faults } = watched();
    await clock.advance(1999);
    expect(faults).toEqual([]);
    await clock.advance(1);
    expect(faults).toEqual(['silent']);
  });

  // The limit is 96,000 bytes in 2 s. At 20 ms spacing a window takes about 100 chunks: 896 bytes
  // each give 89,600, which passes, and 1,024 give 102,400, which does not. The spinning loop
  // delivers 128,000 bytes in no time at all.
  test.each<[string, number, number, number, CaptureFaultKind[]]>([
    ['real time, 20 ms chunks', 500, 640, 20, []],
    ['real time, 256 ms pipe reads', 40, 8192, 256, []],
    ['1.4 times real time', 500, 896, 20, []],
    ['1.6 times real time', 500, 1024, 20, ['tooFast']],
    ['a loop spinning with no time passing', 200, 640, 0, ['tooFast']],
  ])('%s', async (_case, chunks, bytes, everyMs, expected) => {
    const { faults, play } = watched();
    await play(chunks, bytes, everyMs);
    expect(faults).toEqual(expected);
  });

  test('a stream is proven once audio has come for a whole window, and not after a fault', async () => {
    const { watch, play } = watched();
    // These chunks arrive from 0 to 1,980 ms, just short of a whole window; the next two, at 2,000
    // and 2,020 ms, complete it.
    await play(100, 640, 20);
    expect(watch.proven).toBe(false);
    await play(2, 640, 20);
    expect(watch.proven).toBe(true);
    watch.chunk(1_000_000);
    expect(watch.proven).toBe(false);
  });

  test('a fault names itself, and a cancelled watch keeps no timer and reports nothing', async () => {
    const { clock, faults, watch } = watched();
    expect(new CaptureFault('tooFast').message).toBe('audio came faster than real time');
    expect(new CaptureFault('silent').message).toBe('no audio came for 2 s');
    watch.cancel();
    expect(clock.pendingTimers()).toBe(0);
    // More than a window allows, so it would be a fault if the watch were still running.
    watch.chunk(1_000_000);
    await clock.advance(5000);
    expect(faults).toEqual([]);
  });
});

describe('CaptureWatch at its limits', () => {
  test('a window holds exactly 1.5 times real time, and a chunk at its end starts the next', async () => {
    const { clock, faults, watch } = watched();
    // 2 s at 32,000 B/s times 1.5: 96,000 B.
    expect(watch.chunk(96_000)).toBe(true);
    await clock.advance(1999);
    // Still inside the first window at 1,999 ms, so this single byte makes 96,001 and breaks the
    // limit.
    expect(watch.chunk(1)).toBe(false);
    expect(faults).toEqual(['tooFast']);
    // A faulted watch refuses every later chunk.
    expect(watch.chunk(0)).toBe(false);

    const next = watched();
    expect(next.watch.chunk(96_000)).toBe(true);
    // An empty chunk halfway keeps the silence rule quiet and adds nothing.
    await next.clock.advance(1000);
    expect(next.watch.chunk(0)).toBe(true);
    await next.clock.advance(1000);
    // At 2,000 ms a new window has begun; counted together with the first chunk this would be
    // 192,000 bytes and a fault.
    expect(next.watch.chunk(96_000)).toBe(true);
    expect(next.faults).toEqual([]);
  });

  test('a fault is a CaptureFault by name', () => {
    expect(new CaptureFault('silent').name).toBe('CaptureFault');
  });
});
