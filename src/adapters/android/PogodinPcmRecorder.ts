import {
  AUDIO_FORMATS,
  AUDIO_SOURCES,
  CHANNEL_CONFIGS,
  InputAudioStream,
} from '@dr.pogodin/react-native-audio';
import type { CaptureSettings, Clock, PcmRecorder, PcmSink } from '../../ports';
import { asError } from '../../shared/errors';

/** 20 ms of audio per chunk at 16 kHz: small enough for a steady level and low latency. */
const samplesPerChunk = 320;
/** A recorder that has delivered nothing by then is not recording. */
const startLimitMs = 3000;
/** A working recorder's last read returns within a chunk (20 ms); past this it is wedged. */
const releaseLimitMs = 1000;

/** The AudioRecord configuration for the engine's capture settings; throws for what it cannot do. */
export function audioRecordConfig(settings: CaptureSettings): {
  readonly source: AUDIO_SOURCES;
  readonly sampleRate: number;
  readonly channels: CHANNEL_CONFIGS;
  readonly format: AUDIO_FORMATS;
} {
  if (settings.autoGain || settings.echoCancel || settings.noiseSuppress) {
    throw new Error('Voice processing is not available on this recorder');
  }
  if (settings.channels !== 1 && settings.channels !== 2) {
    throw new Error(`Unsupported channel count ${settings.channels}`);
  }
  return {
    // The default source applies none of the voice-call processing (gain, echo, noise).
    source: AUDIO_SOURCES.DEFAULT,
    sampleRate: settings.sampleRate,
    channels: settings.channels === 1 ? CHANNEL_CONFIGS.MONO : CHANNEL_CONFIGS.STEREO,
    format: AUDIO_FORMATS.PCM_16BIT,
  };
}

/**
 * Raw AudioRecord PCM over @dr.pogodin/react-native-audio. Its events carry their own names and a
 * stream id, so they never meet the socket library's global "data" event.
 */
export class PogodinPcmRecorder implements PcmRecorder {
  private stream: InputAudioStream | undefined;

  constructor(private readonly clock: Clock) {}

  async start(settings: CaptureSettings, sink: PcmSink): Promise<void> {
    await this.stop();
    const config = audioRecordConfig(settings);
    // The stream keeps running in the background: the foreground service is what keeps the
    // process alive there, and capture must go on with the screen off.
    const stream = new InputAudioStream(
      config.source,
      config.sampleRate,
      config.channels,
      config.format,
      samplesPerChunk,
      false,
    );
    this.stream = stream;
    try {
      await this.untilRecording(stream, sink);
    } catch (error) {
      await this.stop().catch(() => undefined);
      throw error;
    }
  }

  async stop(): Promise<void> {
    const stream = this.stream;
    this.stream = undefined;
    if (stream) await this.untilReleased(stream);
  }

  // The native unlisten answers once the loop has released its AudioRecord, which Android before
  // 10 needs before a restart can open another; a recorder wedged in a read must not hold up a
  // restart or a stop for ever.
  private untilReleased(stream: InputAudioStream): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const cancelLimit = this.clock.setTimer(releaseLimitMs, resolve);
      stream.destroy().then(
        () => {
          cancelLimit();
          resolve();
        },
        (error: unknown) => {
          cancelLimit();
          reject(asError(error));
        },
      );
    });
  }

  release(): Promise<void> {
    return this.stop();
  }

  // The library resolves its start before AudioRecord has run; the first chunk proves it does.
  private untilRecording(stream: InputAudioStream, sink: PcmSink): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let state: 'starting' | 'recording' | 'failed' = 'starting';
      const cancelLimit = this.clock.setTimer(startLimitMs, () => {
        fail(new Error('The microphone delivered no audio'));
      });
      const fail = (error: Error) => {
        const previous = state;
        if (previous === 'failed') return;
        state = 'failed';
        cancelLimit();
        if (previous === 'starting') reject(error);
        else sink.onError(error);
      };
      stream.addChunkListener(chunk => {
        // A loop spinning faster than real time is the engine's capture watch to catch.
        if (this.stream !== stream || state === 'failed') return;
        if (state === 'starting') {
          state = 'recording';
          cancelLimit();
          resolve();
        }
        sink.onChunk(chunk);
      });
      stream.addErrorListener(error => {
        if (this.stream === stream) fail(error);
      });
      stream.start().then(
        recording => {
          if (!recording) fail(new Error('Microphone permission is not granted'));
        },
        (error: unknown) => {
          fail(asError(error));
        },
      );
    });
  }
}
