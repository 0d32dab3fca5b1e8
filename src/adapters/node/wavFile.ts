// WAV reading and writing for the Node host. Written here because the host needs the data chunk's
// bytes untouched and a header it can patch after streaming; WAV libraries decode to samples.
import { captureSettings } from '../../capture/captureSettings';

/** What a WAV file's fmt chunk says about its audio. */
export interface WavFormat {
  /** 1 is integer PCM, 3 IEEE float; WAVE_FORMAT_EXTENSIBLE files report their sub-format. */
  readonly audioFormat: number;
  readonly channels: number;
  readonly sampleRate: number;
  readonly bitsPerSample: number;
}

export interface WavContents {
  readonly format: WavFormat;
  /** The data chunk's bytes as stored. */
  readonly data: Uint8Array;
}

export class WavFormatError extends Error {
  override readonly name = 'WavFormatError';
}

const pcmFormat = 1;
const extensibleFormat = 0xfffe;
/** Streaming writers leave these in the size fields when the length is not known yet. */
const unknownSizes = new Set([0, 0xffffffff]);

/** The format the engine streams: 16 kHz, mono, 16-bit integer PCM. */
export const captureWavFormat: WavFormat = Object.freeze({
  audioFormat: pcmFormat,
  channels: captureSettings.channels,
  sampleRate: captureSettings.sampleRate,
  bitsPerSample: 16,
});

/** Reads the fmt and data chunks of a RIFF/WAVE file; throws WavFormatError when it is not one. */
export function parseWav(bytes: Uint8Array): WavContents {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 12 || fourCc(bytes, 0) !== 'RIFF' || fourCc(bytes, 8) !== 'WAVE') {
    throw new WavFormatError('is not a WAV file');
  }
  let format: WavFormat | undefined;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = fourCc(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ') {
      format = readFormat(view, body, size);
    } else if (id === 'data') {
      if (!format) throw new WavFormatError('has its data before its format');
      const end = unknownSizes.has(size) ? bytes.length : Math.min(bytes.length, body + size);
      return { format, data: bytes.subarray(body, end) };
    }
    // Chunks are padded to an even length.
    offset = body + size + (size % 2);
  }
  throw new WavFormatError(format ? 'has no audio data' : 'has no format chunk');
}

function readFormat(view: DataView, at: number, size: number): WavFormat {
  if (size < 16 || at + 16 > view.byteLength) throw new WavFormatError('has a broken format chunk');
  const tag = view.getUint16(at, true);
  const extensible = tag === extensibleFormat && size >= 40 && at + 26 <= view.byteLength;
  return {
    // The sub-format GUID of an extensible file starts with the plain format tag.
    audioFormat: extensible ? view.getUint16(at + 24, true) : tag,
    channels: view.getUint16(at + 2, true),
    sampleRate: view.getUint32(at + 4, true),
    bitsPerSample: view.getUint16(at + 14, true),
  };
}

function fourCc(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + 4));
}

/** True when the file holds exactly what the engine streams. */
export function isCaptureFormat(format: WavFormat): boolean {
  return (
    format.audioFormat === captureWavFormat.audioFormat &&
    format.channels === captureWavFormat.channels &&
    format.sampleRate === captureWavFormat.sampleRate &&
    format.bitsPerSample === captureWavFormat.bitsPerSample
  );
}

const encodingNames: Readonly<Record<number, string>> = {
  1: 'PCM',
  3: 'floating-point',
  6: 'A-law',
  7: 'µ-law',
};

/** "44100 Hz, 2 channels, 16-bit PCM" */
export function describeWavFormat(format: WavFormat): string {
  const encoding =
    encodingNames[format.audioFormat] ?? `format 0x${format.audioFormat.toString(16)}`;
  const channels = format.channels === 1 ? '1 channel' : `${format.channels} channels`;
  return `${format.sampleRate} Hz, ${channels}, ${format.bitsPerSample}-bit ${encoding}`;
}

export const wavHeaderBytes = 44;

/** A canonical 44-byte header for `dataBytes` of audio in `format`. */
export function wavHeader(dataBytes: number, format: WavFormat = captureWavFormat): Uint8Array {
  const header = new Uint8Array(wavHeaderBytes);
  const view = new DataView(header.buffer);
  const blockAlign = (format.channels * format.bitsPerSample) / 8;
  header.set(asciiBytes('RIFF'), 0);
  view.setUint32(4, 36 + dataBytes, true);
  header.set(asciiBytes('WAVEfmt '), 8);
  view.setUint32(16, 16, true);
  view.setUint16(20, format.audioFormat, true);
  view.setUint16(22, format.channels, true);
  view.setUint32(24, format.sampleRate, true);
  view.setUint32(28, format.sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, format.bitsPerSample, true);
  header.set(asciiBytes('data'), 36);
  view.setUint32(40, dataBytes, true);
  return header;
}

function asciiBytes(text: string): Uint8Array {
  return Uint8Array.from(text, character => character.charCodeAt(0));
}
