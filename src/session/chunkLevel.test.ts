import { chunkLevel, smoothedLevel } from './chunkLevel';

/** Little-endian 16-bit PCM from sample values. */
function pcm(...samples: number[]): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  samples.forEach((sample, i) => {
    view.setInt16(i * 2, sample, true);
  });
  return bytes;
}

const repeat = (count: number, ...pattern: number[]) =>
  Array.from({ length: count }, (_, i) => pattern[i % pattern.length] ?? 0);

describe('chunkLevel', () => {
  test.each([
    ['an empty chunk', new Uint8Array(0), 0],
    ['a 1-byte chunk', new Uint8Array([0x7f]), 0],
    ['silence', pcm(...repeat(320, 0)), 0],
    ['every sample at ±8192', pcm(...repeat(320, 8192, -8192)), 0.9],
    ['every sample at -8192', pcm(...repeat(7, -8192)), 0.9],
    ['full scale', pcm(...repeat(320, 32767, -32768)), 1],
    ['RMS of 10114', pcm(...repeat(64, 10114, -10114)), 1],
    // 3 bytes: the sample 0x2000 = 8192, the odd byte is ignored.
    ['a 3-byte chunk', new Uint8Array([0x00, 0x20, 0xff]), 0.9],
  ])('of %s is %d', (_case, chunk, level) => {
    expect(chunkLevel(chunk)).toBeCloseTo(level, 12);
  });

  test('just under the RMS that reaches full level stays below 1', () => {
    expect(chunkLevel(pcm(...repeat(64, 10110, -10110)))).toBeLessThan(1);
  });

  // Samples are read two to a word where the chunk lies on a word, one at a time around it: every
  // place in memory and every length must read each sample exactly once, with its sign.
  describe('wherever the chunk lies in its buffer', () => {
    // Distinct magnitudes, so that a sample read twice, skipped or read from its neighbour's
    // bytes shows; -1 and -2 catch a lost sign. Quiet enough that no level reaches 1.
    const samples = [-9000, 1, -1, 300, -5000, 8191, 7, -4096, 2345, -2];
    const expected = (count: number): number => {
      const picked = Array.from({ length: count }, (_, i) => samples[i % samples.length] ?? 0);
      const rms = Math.sqrt(picked.reduce((sum, x) => sum + x * x, 0) / count);
      return Math.min(1, Math.sqrt(rms / 32768) * 1.8);
    };
    const cases = [0, 1, 2, 3].flatMap(offset =>
      [1, 2, 3, 5, 64, 65].map(count => [offset, count] as const),
    );
    test.each(cases)('at byte %d, %d samples', (offset, count) => {
      const buffer = new Uint8Array(offset + count * 2 + 3).fill(0x7f);
      buffer.set(pcm(...repeat(count, ...samples)), offset);
      expect(chunkLevel(buffer.subarray(offset, offset + count * 2))).toBeCloseTo(
        expected(count),
        12,
      );
    });
  });
});

describe('smoothedLevel', () => {
  const loud = pcm(...repeat(320, 8192, -8192)); // level 0.9
  const silence = pcm(...repeat(320, 0));
  test.each([
    ['one loud chunk from silence', 0, [loud], 0.45],
    ['two loud chunks from silence', 0, [loud, loud], 0.675],
    ['a loud chunk after full level', 1, [loud], 0.95],
    ['two silent chunks', 0.8, [silence, silence], 0.2],
  ])('after %s', (_case, start, chunks, level) => {
    expect(chunks.reduce(smoothedLevel, start)).toBeCloseTo(level, 12);
  });
});
