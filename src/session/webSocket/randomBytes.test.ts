import { randomBytes, randomWord } from './randomBytes';

describe('the random pools', () => {
  test('mask keys stay random past every refill of their pool', () => {
    const words = Array.from({ length: 2000 }, () => randomWord());
    // 2,000 draws from 2^32 values: a repeat is all but impossible, a stuck pool certain.
    expect(new Set(words).size).toBe(words.length);
    // Every draw is a 32-bit word, the first one too.
    expect(words.every(word => Number.isInteger(word) && word >= 0 && word <= 0xffffffff)).toBe(
      true,
    );
    expect(words.slice(1000).every(word => word === 0)).toBe(false);
  });

  test('probe payloads stay random past every refill of their pool', () => {
    const payloads = Array.from({ length: 1000 }, () =>
      Buffer.from(randomBytes(4)).toString('hex'),
    );
    expect(new Set(payloads).size).toBeGreaterThan(995);
  });

  test.each([1, 16, 1000, 1024, 1025, 5000])(
    'a draw of %d bytes has that length, and two in a row differ',
    count => {
      // Copied: a pooled draw is valid only until the next one.
      const first = Buffer.from(randomBytes(count));
      const second = Buffer.from(randomBytes(count));
      expect([first.length, second.length]).toEqual([count, count]);
      // Two equal draws of 8 bytes or more mean a stuck source, not chance.
      if (count >= 8) expect(first.equals(second)).toBe(false);
    },
  );

  test.each([
    ['no crypto', undefined],
    ['a crypto without getRandomValues', {}],
  ])('a platform with %s gets an error that says so', (_case, value) => {
    const crypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    Object.defineProperty(globalThis, 'crypto', { value, configurable: true });
    try {
      // Past the pool, so that the source is asked whatever the pool holds.
      expect(() => randomBytes(2048)).toThrow('crypto.getRandomValues is not available');
    } finally {
      if (crypto) Object.defineProperty(globalThis, 'crypto', crypto);
    }
  });
});
