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

  test('reads a chunk that starts at an odd offset in its buffer', () => {
    const buffer = new Uint8Array(5);
    buffer.set(pcm(8192, -8192), 1);
    expect(chunkLevel(buffer.subarray(1))).toBeCloseTo(0.9, 12);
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
