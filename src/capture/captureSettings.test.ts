/*
 * Pins the capture settings field by field, so that changing any of them has to be done here as
 * well, and checks that the record is frozen at every level.
 */
import { captureSettings, pcmBytesPerSecond } from './captureSettings';

describe('the capture settings', () => {
  test('are raw 16 kHz mono PCM with no voice processing, the same record at every start', () => {
    expect(captureSettings).toEqual({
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
      android: {
        audioSource: 'default',
        audioManagerMode: 'normal',
        useLegacyRecorder: false,
        recorderBackgroundService: false,
        muteOtherAudio: false,
        manageBluetoothHeadset: true,
        speakerphone: false,
      },
      ios: {
        categoryOptions: ['defaultToSpeaker', 'allowBluetooth', 'allowBluetoothA2DP'],
        manageAudioSession: true,
        allowHapticsAndSystemSoundsDuringRecording: false,
      },
    });
    // 16,000 samples a second times 2 bytes times 1 channel.
    expect(pcmBytesPerSecond).toBe(32_000);
  });

  test('cannot be changed by whoever holds them', () => {
    // Object.freeze is shallow, so the outer record being frozen says nothing of the records
    // inside it; each one is checked by itself.
    const nested = [captureSettings, captureSettings.android, captureSettings.ios];
    expect(nested.map(part => Object.isFrozen(part))).toEqual([true, true, true]);
    // The array needs its own freeze too, or an option could still be pushed onto it.
    expect(Object.isFrozen(captureSettings.ios.categoryOptions)).toBe(true);
  });
});
