import { captureSettings } from '../../src/capture/captureSettings';
import type { Clock, PcmSink } from '../../src/ports';
import { FakeClock } from '../../src/testing/fakeClock';
import { SignalRecorder } from './SignalRecorder';

function countingSink(): PcmSink & { chunks: number } {
  const sink = {
    chunks: 0,
    onChunk: () => {
      sink.chunks += 1;
    },
    onError: () => undefined,
  };
  return sink;
}

/** A page's timers as a throttled browser fires them: each one `lateMs` after it was due. */
function lateClock(clock: FakeClock, lateMs: number): Clock {
  return { now: () => clock.now(), setTimer: (ms, fire) => clock.setTimer(ms + lateMs, fire) };
}

describe('SignalRecorder', () => {
  // Re-armed after each chunk, timers 5 ms late gave 40 chunks a second.
  it.each([0, 5, 13, 19])(
    'delivers 50 chunks a second when timers fire %i ms late',
    async lateMs => {
      const clock = new FakeClock();
      const recorder = new SignalRecorder(lateClock(clock, lateMs), 'tone');
      const sink = countingSink();
      await recorder.start(captureSettings, sink);
      await clock.advance(10_000 + lateMs);
      expect(sink.chunks).toBeGreaterThanOrEqual(499);
      expect(sink.chunks).toBeLessThanOrEqual(501);
      await recorder.stop();
      const stoppedAt = sink.chunks;
      await clock.advance(5000);
      expect(sink.chunks).toBe(stoppedAt);
    },
  );
});
