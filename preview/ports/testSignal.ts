// A microphone signal whose loudness rises and falls like speech, so the level visual has
// something to show: a 220 Hz tone under a slow swell with a faster flutter on top.

const toneHz = 220;
const swellSeconds = 2.4;
const flutterHz = 3.1;
/** Quietest and loudest amplitude, as fractions of full scale. */
const floor = 0.004;
const peak = 0.32;

/** Amplitude (fraction of full scale) of the test signal at `seconds`. */
export function testSignalAmplitude(seconds: number): number {
  const swell = 0.5 - 0.5 * Math.cos((2 * Math.PI * seconds) / swellSeconds);
  const flutter = 0.65 + 0.35 * Math.sin(2 * Math.PI * flutterHz * seconds);
  return floor + (peak - floor) * swell * flutter;
}

/**
 * `count` samples of 16-bit little-endian mono PCM starting at sample `first`; silence when
 * `silent`.
 */
export function testSignalChunk(
  first: number,
  count: number,
  sampleRate: number,
  silent: boolean,
): Uint8Array {
  const chunk = new Uint8Array(count * 2);
  if (silent) return chunk;
  const samples = new DataView(chunk.buffer);
  for (let i = 0; i < count; i++) {
    const seconds = (first + i) / sampleRate;
    const value = testSignalAmplitude(seconds) * Math.sin(2 * Math.PI * toneHz * seconds);
    samples.setInt16(i * 2, Math.round(value * 32767), true);
  }
  return chunk;
}
