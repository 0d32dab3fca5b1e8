/*
 * Checks the WAV reader and the header writer against files built in memory. The helpers nest: a
 * format body goes into a chunk, and chunks go into a RIFF file, so a test can choose an order or
 * a size that the header writer does not produce. Canonical files start with the writer's own
 * header instead, which makes those tests round trips through both sides.
 */
import {
  type WavFormat,
  WavFormatError,
  captureWavFormat,
  describeWavFormat,
  isCaptureFormat,
  parseWav,
  wavHeader,
} from './wavFile';

/**
 * The size field keeps the unpadded length while an odd body gets a zero byte after it: a 3-byte
 * body gives 12 bytes with a size of 3.
 */
function chunk(id: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + body.length + (body.length % 2));
  out.set(Buffer.from(id, 'latin1'), 0);
  new DataView(out.buffer).setUint32(4, body.length, true);
  out.set(body, 8);
  return out;
}

function riff(...chunks: Uint8Array[]): Uint8Array {
  const body = Buffer.concat([Buffer.from('WAVE', 'latin1'), ...chunks]);
  const out = Buffer.alloc(8 + body.length);
  out.write('RIFF', 0, 'latin1');
  // The RIFF size counts what follows the first 8 bytes, 'WAVE' included.
  out.writeUInt32LE(body.length, 4);
  body.copy(out, 8);
  return out;
}

/**
 * Bytes 8 to 13, the byte rate and block align, stay zero because parseWav does not read them.
 * With a tag the body grows to 40 bytes and carries that tag at offset 24.
 */
function fmt(format: WavFormat, extensibleTag?: number): Uint8Array {
  const body = Buffer.alloc(extensibleTag === undefined ? 16 : 40);
  body.writeUInt16LE(extensibleTag === undefined ? format.audioFormat : 0xfffe, 0);
  body.writeUInt16LE(format.channels, 2);
  body.writeUInt32LE(format.sampleRate, 4);
  body.writeUInt16LE(format.bitsPerSample, 14);
  if (extensibleTag !== undefined) body.writeUInt16LE(extensibleTag, 24);
  return body;
}

/**
 * The odd length forces a pad byte in chunk(), and values that repeat only after 251 bytes expose
 * data cut at a slightly wrong offset.
 */
const audio = Uint8Array.from({ length: 641 }, (_, i) => i % 251);

describe('parseWav', () => {
  it('gives the data chunk of a canonical file unchanged', () => {
    const file = Buffer.concat([wavHeader(audio.length), audio]);
    const { format, data } = parseWav(file);
    expect(isCaptureFormat(format)).toBe(true);
    expect(Buffer.from(data).equals(Buffer.from(audio))).toBe(true);
  });

  it('skips other chunks, including the pad byte after an odd-sized one', () => {
    const file = riff(
      chunk('fmt ', fmt(captureWavFormat)),
      chunk('LIST', new Uint8Array(3).fill(9)),
      chunk('data', audio),
    );
    expect(Buffer.from(parseWav(file).data).equals(Buffer.from(audio))).toBe(true);
  });

  it('reads the sub-format of a WAVE_FORMAT_EXTENSIBLE file', () => {
    // The main tag written here is 0xfffe, so the check passes only if the 1 at offset 24 is read.
    const file = riff(
      chunk('fmt ', fmt({ ...captureWavFormat, audioFormat: 0 }, 1)),
      chunk('data', audio),
    );
    expect(isCaptureFormat(parseWav(file).format)).toBe(true);
  });

  it('takes the data to the end of the file when a streaming writer left the size at 0', () => {
    const file = Buffer.concat([wavHeader(0), audio]);
    expect(parseWav(file).data.length).toBe(audio.length);
  });

  it.each([
    ['text that is no RIFF file', Buffer.from('hello, this is not audio'), 'is not a WAV file'],
    ['a file without data', riff(chunk('fmt ', fmt(captureWavFormat))), 'has no audio data'],
    [
      'data before the format',
      riff(chunk('data', audio), chunk('fmt ', fmt(captureWavFormat))),
      'has its data before its format',
    ],
    [
      'a truncated format chunk',
      riff(chunk('fmt ', new Uint8Array(6))),
      'has a broken format chunk',
    ],
  ])('refuses %s', (_, file, message) => {
    // Given an error object, toThrow compares messages, so the refusal text must match exactly.
    expect(() => parseWav(file)).toThrow(new WavFormatError(message));
  });
});

describe('the format check', () => {
  it.each<[WavFormat, string]>([
    [
      { audioFormat: 1, channels: 2, sampleRate: 44100, bitsPerSample: 16 },
      '44100 Hz, 2 channels, 16-bit PCM',
    ],
    [
      { audioFormat: 1, channels: 1, sampleRate: 48000, bitsPerSample: 16 },
      '48000 Hz, 1 channel, 16-bit PCM',
    ],
    [
      { audioFormat: 1, channels: 1, sampleRate: 16000, bitsPerSample: 8 },
      '16000 Hz, 1 channel, 8-bit PCM',
    ],
    [
      { audioFormat: 3, channels: 1, sampleRate: 16000, bitsPerSample: 32 },
      '16000 Hz, 1 channel, 32-bit floating-point',
    ],
    [
      { audioFormat: 0x55, channels: 1, sampleRate: 16000, bitsPerSample: 16 },
      '16000 Hz, 1 channel, 16-bit format 0x55',
    ],
  ])('refuses and names %o', (format, description) => {
    expect(isCaptureFormat(format)).toBe(false);
    expect(describeWavFormat(format)).toBe(description);
  });
});

describe('wavHeader', () => {
  it('writes sizes and rates a reader takes back', () => {
    const header = Buffer.from(wavHeader(32000));
    // 36 is the 44-byte header less the 8 bytes that the RIFF size leaves out.
    expect(header.readUInt32LE(4)).toBe(36 + 32000);
    // The byte rate is 16000 samples of 2 bytes; the data length is the same number because it is
    // one second of audio.
    expect(header.readUInt32LE(28)).toBe(32000);
    expect(header.readUInt16LE(32)).toBe(2);
    expect(parseWav(Buffer.concat([header, Buffer.alloc(32000)])).format).toEqual(captureWavFormat);
  });
});
