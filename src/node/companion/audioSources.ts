import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { CommandMicRecorder } from '../../adapters/node/CommandMicRecorder';
import {
  PacedPcmRecorder,
  bufferSource,
  chunkBytesFor,
  toneSource,
} from '../../adapters/node/PacedPcmRecorder';
import {
  WavFormatError,
  captureWavFormat,
  describeWavFormat,
  isCaptureFormat,
  parseWav,
} from '../../adapters/node/wavFile';
import type { Clock, PcmRecorder } from '../../ports';
import { UsageError } from '../cli/readOptions';
import type { AudioSource } from './companionArgs';

export interface PreparedSource {
  readonly recorder: PcmRecorder;
  /** For the diagnostics line, e.g. "a 440 Hz test tone". */
  readonly description: string;
  /** What the live line says is streaming, e.g. "a 440 Hz tone" or "talk.wav". */
  readonly shortName: string;
}

/**
 * The recorder for an audio source. A WAV file is read and checked here, before any session
 * starts; a bad one is a UsageError.
 */
export async function prepareSource(
  source: AudioSource,
  clock: Clock,
  onFinished: () => void,
): Promise<PreparedSource> {
  switch (source.kind) {
    case 'wav': {
      const data = await readCaptureWav(source.file);
      const seconds = data.length / (captureWavFormat.sampleRate * 2);
      return {
        recorder: new PacedPcmRecorder(bufferSource(data, chunkBytesFor()), clock, { onFinished }),
        description: `${source.file} (${seconds.toFixed(1)} s)`,
        shortName: path.basename(source.file),
      };
    }
    case 'tone':
      return {
        recorder: new PacedPcmRecorder(toneSource(source.frequencyHz, chunkBytesFor() / 2), clock),
        description: `a ${source.frequencyHz} Hz test tone`,
        shortName: `a ${source.frequencyHz} Hz tone`,
      };
    case 'mic':
      return {
        recorder: new CommandMicRecorder(),
        description: 'the default microphone',
        shortName: 'microphone',
      };
  }
}

/** The PCM data of a 16 kHz mono 16-bit WAV file. */
export async function readCaptureWav(file: string): Promise<Uint8Array> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why =
      code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'it is a folder' : String(code);
    throw new UsageError(`Cannot read ${file}: ${why}`);
  }
  try {
    const { format, data } = parseWav(bytes);
    if (!isCaptureFormat(format)) {
      throw new UsageError(
        `${file} holds ${describeWavFormat(format)} audio; the companion streams ${describeWavFormat(captureWavFormat)} only`,
      );
    }
    return data;
  } catch (error) {
    if (error instanceof WavFormatError) throw new UsageError(`${file} ${error.message}`);
    throw error;
  }
}
