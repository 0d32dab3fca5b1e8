import { littleEndian, wordViewCache } from '../shared/wordViews';

const wordsOf = wordViewCache();

/**
 * Loudness of one PCM chunk (16-bit little-endian samples) in 0..1: the square root of the RMS
 * relative to full scale, times 1.8. An odd last byte is ignored.
 */
export function chunkLevel(chunk: Uint8Array): number {
  const count = chunk.length >> 1;
  if (count === 0) return 0;
  const rms = Math.sqrt(sumOfSquares(chunk, count * 2) / count);
  return Math.min(1, Math.sqrt(rms / 32768) * 1.8);
}

/**
 * The samples' squares summed over `bytes` bytes, two samples to a 32-bit word where the chunk's
 * place in memory allows (it runs with every chunk; a word read costs about half of two sample
 * reads). Exact in a double up to 2^53, that is for chunks of up to 16 MiB.
 */
function sumOfSquares(chunk: Uint8Array, bytes: number): number {
  let sum = 0;
  let i = 0;
  if (littleEndian && (chunk.byteOffset & 1) === 0) {
    if ((chunk.byteOffset & 2) !== 0) {
      sum = squareAt(chunk, 0);
      i = 2;
    }
    const words = wordsOf(chunk.buffer);
    const first = (chunk.byteOffset + i) >>> 2;
    const end = first + ((bytes - i) >>> 2);
    // Two sums, one for each half of a word, so that neither add waits on the other.
    let low = 0;
    let high = 0;
    for (let w = first; w < end; w++) {
      const word = words[w] as number;
      const a = (word << 16) >> 16;
      const b = word >> 16;
      low += a * a;
      high += b * b;
    }
    sum += low + high;
    i += (end - first) << 2;
  }
  for (; i < bytes; i += 2) sum += squareAt(chunk, i);
  return sum;
}

function squareAt(chunk: Uint8Array, at: number): number {
  const sample = (((chunk[at] as number) | ((chunk[at + 1] as number) << 8)) << 16) >> 16;
  return sample * sample;
}

/** The meter's level after one more chunk: half the level before it, half the chunk's own. */
export function smoothedLevel(previous: number, chunk: Uint8Array): number {
  return 0.5 * previous + 0.5 * chunkLevel(chunk);
}
