/**
 * Loudness of one PCM chunk (16-bit little-endian samples) in 0..1: the square root of the RMS
 * relative to full scale, times 1.8. An odd last byte is ignored.
 */
export function chunkLevel(chunk: Uint8Array): number {
  const count = chunk.length >> 1;
  if (count === 0) return 0;
  const samples = new DataView(chunk.buffer, chunk.byteOffset, count * 2);
  // Exact in a double up to 2^53, that is for chunks of up to 16 MiB, far beyond any recorder's.
  let sumOfSquares = 0;
  for (let i = 0; i < count * 2; i += 2) {
    const sample = samples.getInt16(i, true);
    sumOfSquares += sample * sample;
  }
  const rms = Math.sqrt(sumOfSquares / count);
  return Math.min(1, Math.sqrt(rms / 32768) * 1.8);
}

/** The meter's level after one more chunk: half the level before it, half the chunk's own. */
export function smoothedLevel(previous: number, chunk: Uint8Array): number {
  return 0.5 * previous + 0.5 * chunkLevel(chunk);
}
