import { randomBytes, randomWord } from './randomBytes';

describe('the random pools', () => {
  test('mask keys stay random past every refill of their pool', () => {
    const words = Array.from({ length: 2000 }, () => randomWord());
    // 2,000 draws from 2^32 values: a repeat is all but impossible, a stuck pool certain.
    expect(new Set(words).size).toBe(words.length);
    expect(words.slice(1000).every(word => word === 0)).toBe(false);
  });

  test('probe payloads stay random past every refill of their pool', () => {
    const payloads = Array.from({ length: 1000 }, () =>
      Buffer.from(randomBytes(4)).toString('hex'),
    );
    expect(new Set(payloads).size).toBeGreaterThan(995);
  });
});
