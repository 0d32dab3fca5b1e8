import type { CaptureSettings } from '../ports';

/** The same at every start: raw 16 kHz mono 16-bit PCM, with no voice processing. */
export const captureSettings: CaptureSettings = Object.freeze({
  encoding: 'pcm16bit',
  sampleRate: 16000,
  channels: 1,
  bitRate: 128000,
  inputDevice: null,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  onAudioInterruption: 'pause',
  streamBufferSize: null,
  android: Object.freeze({
    audioSource: 'default',
    audioManagerMode: 'normal',
    useLegacyRecorder: false,
    recorderBackgroundService: false,
    muteOtherAudio: false,
    manageBluetoothHeadset: true,
    speakerphone: false,
  }),
  ios: Object.freeze({
    categoryOptions: Object.freeze(['defaultToSpeaker', 'allowBluetooth', 'allowBluetoothA2DP']),
    manageAudioSession: true,
    allowHapticsAndSystemSoundsDuringRecording: false,
  }),
} as const);

/** PCM bytes per second of audio at these settings. */
export const pcmBytesPerSecond = captureSettings.sampleRate * 2 * captureSettings.channels;
