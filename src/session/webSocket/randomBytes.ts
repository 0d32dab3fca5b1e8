interface RandomSource {
  getRandomValues<T extends Uint8Array | Uint32Array>(array: T): T;
}

const pool = new Uint8Array(1024);
let poolUsed = pool.length;
const words = new Uint32Array(256);
let wordsUsed = words.length;

/**
 * Random bytes from `crypto.getRandomValues` (built into Node; on React Native it comes from
 * react-native-get-random-values), drawn from a pool: the bytes are only valid until the next call.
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

/** One random 32-bit word, for a frame's mask key: every frame needs one, and no array. */
export function randomWord(): number {
  if (wordsUsed === words.length) {
    source().getRandomValues(words);
    wordsUsed = 0;
  }
  return words[wordsUsed++] as number;
}

function source(): RandomSource {
  const crypto = (globalThis as { crypto?: RandomSource }).crypto;
  if (typeof crypto?.getRandomValues !== 'function') {
    throw new Error('crypto.getRandomValues is not available on this platform');
  }
  return crypto;
}
