interface RandomSource {
  getRandomValues(array: Uint8Array): Uint8Array;
}

const pool = new Uint8Array(1024);
let poolUsed = pool.length;

/**
 * Random bytes from `crypto.getRandomValues` (built into Node; on React Native it comes from
 * react-native-get-random-values). Drawn from a pool, because mask keys are needed per frame, so
 * the bytes are only valid until the next call.
 */
export function randomBytes(count: number): Uint8Array {
  if (count > pool.length) return source().getRandomValues(new Uint8Array(count));
  if (poolUsed + count > pool.length) {
    source().getRandomValues(pool);
    poolUsed = 0;
  }
  const bytes = pool.subarray(poolUsed, poolUsed + count);
  poolUsed += count;
  return bytes;
}

function source(): RandomSource {
  const crypto = (globalThis as { crypto?: RandomSource }).crypto;
  if (typeof crypto?.getRandomValues !== 'function') {
    throw new Error('crypto.getRandomValues is not available on this platform');
  }
  return crypto;
}
