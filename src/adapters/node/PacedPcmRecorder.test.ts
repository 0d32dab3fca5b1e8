/*
 * Drives the paced recorder on a fake clock, so that the arrival of chunks can be checked to the
 * millisecond, then checks the tone source with no clock at all. In the recorder tests a source
 * feeds the recorder, advancing the clock lets its ticks run, and a collecting sink keeps what
 * arrives. The tone tests pull chunks straight from the source and compare bytes or decoded
 * samples across chunk boundaries.
 */
import { captureSettings } from '../../capture/captureSettings';
import type { PcmSink } from '../../ports';
import { FakeClock } from '../../testing/fakeClock';
import {
  PacedPcmRecorder,
  bufferSource,
  toneAmplitude,
  toneSamples,
  toneSource,
} from './PacedPcmRecorder';

function collectingSink(): PcmSink & { chunks: Uint8Array[]; errors: Error[] } {
  const chunks: Uint8Array[] = [];
  const errors: Error[] = [];
  return {
    chunks,
    errors,
    onChunk: chunk => chunks.push(chunk),
    onError: error => errors.push(error),
  };
}

/**
 * Joining the chunks before decoding puts the last sample of one next to the first of the
 * following one, which the continuity check relies on.
 */
function samples(chunks: readonly Uint8Array[]): number[] {
  const all = Buffer.concat(chunks);
  return Array.from({ length: all.length / 2 }, (_, i) => all.readInt16LE(i * 2));
}

describe('PacedPcmRecorder', () => {
  it('delivers chunk n once n + 1 chunk lengths of audio have passed, and nothing after stop', async () => {
    const clock = new FakeClock();
    const recorder = new PacedPcmRecorder(toneSource(440, 320), clock);
    const sink = collectingSink();
    await recorder.start(captureSettings, sink);
    // The first timer is set for 20 ms, so nothing runs at 19, although a tick at that moment
    // would already count the chunk as due: floor((19 + 2) / 20) is 1.
    await clock.advance(19);
    expect(sink.chunks).toHaveLength(0);
    await clock.advance(1);
    expect(sink.chunks).toHaveLength(1);
    await clock.advance(100);
    expect(sink.chunks).toHaveLength(6);
    await recorder.stop();
    await clock.advance(1000);
    expect(sink.chunks).toHaveLength(6);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('takes a timer that fires a little early as due, with no extra wake-up', async () => {
    const clock = new FakeClock();
    let timersSet = 0;
    // Node's timers run on a cached millisecond clock and may fire up to a millisecond early.
    const early = {
      now: () => clock.now(),
      setTimer: (ms: number, fire: () => void) => {
        timersSet += 1;
        return clock.setTimer(Math.max(0, ms - 1), fire);
      },
    };
    const recorder = new PacedPcmRecorder(toneSource(440, 320), early);
    const sink = collectingSink();
    await recorder.start(captureSettings, sink);
    // Ticks come at 19, 39 and so on up to 399 ms. At 19 the due count is floor((19 + 2) / 20) =
    // 1, and the next wait is 40 − 19 = 21, which this clock shortens to 20.
    await clock.advance(19 + 19 * 20);
    expect(sink.chunks).toHaveLength(20);
    // One timer from start and one from each of the 20 ticks. Without the tolerance, the tick at
    // 19 ms would deliver nothing and set another timer for the last millisecond.
    expect(timersSet).toBe(21);
    await recorder.stop();
  });

  it('plays a buffer through once, byte for byte, then reports the end', async () => {
    const clock = new FakeClock();
    const data = Uint8Array.from({ length: 640 * 3 + 100 }, (_, i) => (i * 7) % 256);
    const finished = jest.fn();
    const recorder = new PacedPcmRecorder(bufferSource(data, 640), clock, { onFinished: finished });
    const sink = collectingSink();
    await recorder.start(captureSettings, sink);
    // The four chunks go out at 20, 40, 60 and 80 ms; the tick at 100 ms finds the source empty
    // and finishes the recorder.
    await clock.advance(200);
    expect(sink.chunks.map(chunk => chunk.length)).toEqual([640, 640, 640, 100]);
    expect(Buffer.concat(sink.chunks).equals(Buffer.from(data))).toBe(true);
    expect(finished).toHaveBeenCalledTimes(1);
    expect(clock.pendingTimers()).toBe(0);
    await expect(recorder.start(captureSettings, sink)).rejects.toThrow(
      'The audio source has ended',
    );
  });

  it('refuses settings other than 16 kHz mono PCM', async () => {
    const recorder = new PacedPcmRecorder(toneSource(440, 320), new FakeClock());
    await expect(
      recorder.start({ ...captureSettings, sampleRate: 44100 }, collectingSink()),
    ).rejects.toThrow('16 kHz mono');
  });
});

describe('toneSource', () => {
  it('is a sine at −12 dBFS with the asked frequency, continuous across chunks', () => {
    const source = toneSource(440, 320);
    const chunks = Array.from({ length: 51 }, () => source.next() ?? new Uint8Array());
    // One second and one sample: the wave starts at zero, so its first upward crossing is the
    // second period's.
    const wave = samples(chunks).slice(0, 16001);
    const peak = Math.max(...wave.map(Math.abs));
    expect(20 * Math.log10(peak / 32768)).toBeCloseTo(-12, 1);
    expect(peak).toBeLessThanOrEqual(toneAmplitude);
    // One second of a 440 Hz sine crosses zero upwards 440 times.
    const upwardCrossings = wave.filter(
      (sample, i) => i > 0 && (wave[i - 1] ?? 0) < 0 && sample >= 0,
    ).length;
    expect(upwardCrossings).toBe(440);
    // No step between neighbours, chunk boundaries included, is larger than the sine's steepest.
    const steepest = toneAmplitude * 2 * Math.PI * (440 / 16000) + 1;
    // The extra 1 in the limit covers rounding, since two neighbouring samples can each be off by
    // half. At 440 Hz the limit is about 1423.
    expect(
      wave.every((sample, i) => i === 0 || Math.abs(sample - (wave[i - 1] ?? 0)) <= steepest),
    ).toBe(true);
  });

  // Chunks copied from a precomputed period must be the samples the formula gives, across the
  // period's wrap (200 samples at 440 Hz, a whole second at 441 Hz) and for a fractional tone.
  it.each([
    { hz: 440, samplesPerChunk: 320 },
    { hz: 441, samplesPerChunk: 320 },
    { hz: 1000, samplesPerChunk: 160 },
    { hz: 7, samplesPerChunk: 333 },
    { hz: 440.5, samplesPerChunk: 320 },
  ])('gives at $hz Hz the same samples as computing each one', ({ hz, samplesPerChunk }) => {
    // At 1000 Hz the period is 16 samples, so a 160-sample chunk spans ten of them; at 7 Hz it is
    // 16000, which the 39960 samples played here pass twice. 440.5 Hz takes the path without a
    // table.
    const source = toneSource(hz, samplesPerChunk);
    const chunks = 120;
    const played = Buffer.concat(
      Array.from({ length: chunks }, () => source.next() ?? new Uint8Array()),
    );
    expect(played.equals(Buffer.from(toneSamples(hz, 16000, 0, chunks * samplesPerChunk)))).toBe(
      true,
    );
  });
});
