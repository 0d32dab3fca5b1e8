// Stand-ins for native modules whose libraries ship no Jest mock, at the boundary where the
// library's JavaScript meets the native side. Each faked behaviour follows the library's native
// source and cites the file and line it copies, failures included; events are raised the way
// React Native raises them, on the one global device event emitter.
import { Buffer } from 'buffer';
import { DeviceEventEmitter } from 'react-native';
import type { Clock, Unsubscribe } from '../../../ports';
import { FakeTcpSockets } from './fakeTcpSockets';

export { FakeTcpSockets, type TcpCall } from './fakeTcpSockets';

/**
 * What the n-th `AudioRecord.read` of a stream (from 0) answers: the bytes read (a full chunk is
 * 640, 20 ms of 16 kHz mono 16-bit; fewer is a short read) or a negative error code.
 */
export type AudioReadScript = (read: number, streamId: number) => number;

/**
 * The ReactNativeAudio module of @dr.pogodin/react-native-audio 1.17.0
 * (android/.../ReactNativeAudioModule.kt and InputAudioStream.kt, patched).
 */
export class FakeAudioModule {
  /** Streams listening now, with the arguments of their `listen`. */
  readonly listening = new Map<number, readonly number[]>();
  /** Every `listen`, in order. */
  readonly listenCalls: (readonly number[])[] = [];
  /** Native calls that threw; on a phone they end the app. */
  readonly crashes: string[] = [];
  /** Streams whose AudioRecord is still held: by a running loop, or one still in its last read. */
  readonly held = new Set<number>();
  /**
   * Android before 10 refuses a second recorder while one is held: the new loop's AudioRecord is
   * not initialized and it reports "Failed to start audio recording" (InputAudioStream.kt:66-68).
   */
  refuseWhileHeld = false;
  /** The loop's last blocking read has not returned: unlisten waits for `releaseRecorder`. */
  holdRelease = false;
  private readonly releases = new Map<number, () => void>();
  private pacer: { readonly clock: Clock; readonly script: AudioReadScript } | undefined;
  private readonly loops = new Map<number, Unsubscribe>();

  /**
   * Runs the recording loop of every stream that listens from now on (InputAudioStream.kt:73-82,
   * patched): one blocking read per chunk time, 20 ms on `clock`, answered by `script`. A full or
   * short read is delivered as its bytes alone, an empty one not at all, and a negative one ends
   * the loop with the stream's error event and releases the recorder.
   */
  pace(clock: Clock, script: AudioReadScript = () => 640): void {
    this.pacer = { clock, script };
  }

  /** Back to streams whose chunks the test emits itself. */
  unpace(): void {
    this.pacer = undefined;
    for (const stop of this.loops.values()) stop();
    this.loops.clear();
  }

  private runLoop(streamId: number): void {
    const pacer = this.pacer;
    if (!pacer) return;
    let read = 0;
    let chunkId = 0;
    const next = () => {
      this.loops.set(
        streamId,
        pacer.clock.setTimer(20, () => {
          const count = pacer.script(read, streamId);
          read += 1;
          if (count < 0) {
            this.loops.delete(streamId);
            this.emitError(streamId, `java.lang.Exception: AudioRecord.read failed with error ${count}`);
            return;
          }
          if (count > 0) {
            // A ramp that runs on across chunks, so that a lost or repeated chunk shows.
            const bytes = Uint8Array.from({ length: count }, (_, i) => (chunkId * 7 + i) % 256);
            this.emitChunk(streamId, bytes, chunkId);
            chunkId += 1;
          }
          next();
        }),
      );
    };
    next();
  }

  // ReactNativeAudioModule.kt:28-61 (getTypedExportedConstants), with the values of Android's AudioFormat and
  // MediaRecorder.AudioSource.
  getConstants() {
    return {
      AUDIO_FORMAT_PCM_8BIT: 3,
      AUDIO_FORMAT_PCM_16BIT: 2,
      AUDIO_FORMAT_PCM_FLOAT: 4,
      AUDIO_SOURCE_DEFAULT: 0,
      AUDIO_SOURCE_MIC: 1,
      AUDIO_SOURCE_VOICE_COMMUNICATION: 7,
      AUDIO_SOURCE_UNPROCESSED: 9,
      CHANNEL_IN_MONO: 16,
      CHANNEL_IN_STEREO: 12,
      IS_MAC_CATALYST: false,
    };
  }
  // ReactNativeAudioModule.kt:22-26 (configAudioSystem).
  configAudioSystem(): Promise<void> {
    return Promise.resolve();
  }
  getInputAvailable(): Promise<boolean> {
    return Promise.resolve(true);
  }
  // ReactNativeAudioModule.kt:102-133: the recording thread starts and the call resolves at once;
  // whether AudioRecord works shows only in later events.
  listen(streamId: number, ...config: number[]): Promise<void> {
    this.listening.set(streamId, config);
    this.listenCalls.push(config);
    if (this.refuseWhileHeld && this.held.size > 0) {
      void Promise.resolve().then(() => {
        this.emitError(streamId, 'java.lang.Exception: Failed to start audio recording');
      });
    } else {
      this.held.add(streamId);
      this.runLoop(streamId);
    }
    return Promise.resolve();
  }
  // ReactNativeAudioModule.kt:150-153: `inputStreams.remove(streamId)!!` throws for an unknown id;
  // patched, the call resolves once the loop has released its recorder (InputAudioStream.kt).
  unlisten(streamId: number): Promise<void> {
    if (!this.listening.delete(streamId)) {
      this.crashes.push(`unlisten: no stream ${streamId}`);
      return Promise.reject(new Error('NullPointerException'));
    }
    // The loop sees its interrupt after the read under way (InputAudioStream.kt:73).
    this.loops.get(streamId)?.();
    this.loops.delete(streamId);
    if (!this.held.has(streamId) || !this.holdRelease) {
      this.held.delete(streamId);
      return Promise.resolve();
    }
    return new Promise(resolve => {
      this.releases.set(streamId, () => {
        this.held.delete(streamId);
        resolve();
      });
    });
  }
  /** The held loop's last read returns: it releases its AudioRecord, and unlisten answers. */
  releaseRecorder(streamId: number): void {
    const release = this.releases.get(streamId);
    this.releases.delete(streamId);
    release?.();
  }
  // ReactNativeAudioModule.kt:141-143: the same `!!` for an unknown id.
  muteInputStream(streamId: number): void {
    if (!this.listening.has(streamId)) this.crashes.push(`muteInputStream: no stream ${streamId}`);
  }
  addListener(): void {}
  removeListeners(): void {}

  /** The id of the one stream listening now. */
  currentStream(): number {
    const ids = [...this.listening.keys()];
    if (ids.length !== 1) throw new Error(`${ids.length} audio streams are listening`);
    return ids[0]!;
  }
  // ReactNativeAudioModule.kt:116-122: one event per chunk, base64, with a running chunk id.
  emitChunk(streamId: number, bytes: Uint8Array, chunkId = 0): void {
    DeviceEventEmitter.emit('RNA_AudioChunk', {
      streamId,
      chunkId,
      data: Buffer.from(bytes).toString('base64'),
    });
  }
  // ReactNativeAudioModule.kt:124-129: the exception's toString(), e.g.
  // "java.lang.Exception: AudioRecord.read failed with error -3" from the patched loop; the
  // recording thread has ended by then (InputAudioStream.kt:81-86).
  emitError(streamId: number, error: string): void {
    this.held.delete(streamId);
    DeviceEventEmitter.emit('RNA_InputAudioStreamError', { streamId, error });
  }
}

interface KeychainEntry {
  username: string;
  password: string;
  storage: unknown;
  /** The Keystore key that encrypted it is gone (device transfer, restore, cleared key). */
  undecryptable: boolean;
}

/** The RNKeychainManager module of react-native-keychain 11.0.0 (KeychainModule.kt). */
export class FakeKeychain {
  readonly entries = new Map<string, KeychainEntry>();

  // KeychainModule.kt:184-221: stores under the service and answers it with the storage used.
  setGenericPasswordForOptions(
    options: { service: string; storage?: unknown },
    username: string,
    password: string,
  ): Promise<{ service: string; storage: unknown }> {
    // KeychainModule.kt:195 and :211-213: an empty username or password is refused.
    if (username === '' || password === '') {
      return Promise.reject(
        Object.assign(new Error('you passed empty or null username/password'), {
          code: 'E_INVALID_PARAMETERS',
        }),
      );
    }
    this.entries.set(options.service, {
      username,
      password,
      storage: options.storage,
      undecryptable: false,
    });
    return Promise.resolve({ service: options.service, storage: options.storage });
  }
  getGenericPasswordForOptions(options: {
    service: string;
  }): Promise<false | { service: string; username: string; password: string; storage: unknown }> {
    const entry = this.entries.get(options.service);
    // KeychainModule.kt:258-263: no entry resolves false.
    if (!entry) return Promise.resolve(false);
    if (entry.undecryptable) {
      // CipherStorageBase.kt:189-191 makes a new key for a missing alias; decrypting with it
      // fails the tag check (CipherStorageBase.kt:350-356), KeychainModule.kt:499-501 rethrows
      // and :284-286 rejects with the code of the inner KeychainException, on every read: as
      // published the catch-all E_INTERNAL_ERROR, patched E_DECRYPTION_FAILED
      // (KeychainException.kt).
      return Promise.reject(
        Object.assign(
          new Error(
            'Decryption failed: Authentication tag verification failed. This usually indicates ' +
              'that the encrypted data was modified, corrupted, or is being decrypted with the wrong key.',
          ),
          { code: 'E_DECRYPTION_FAILED' },
        ),
      );
    }
    return Promise.resolve({
      service: options.service,
      username: entry.username,
      password: entry.password,
      storage: entry.storage,
    });
  }
  // KeychainModule.kt:330-341: removes key and entry, and resolves true whether or not it existed.
  resetGenericPasswordForOptions(options: { service: string }): Promise<boolean> {
    this.entries.delete(options.service);
    return Promise.resolve(true);
  }

  /** Every stored entry loses its Keystore key, as after a device-to-device transfer. */
  loseKeys(): void {
    for (const entry of this.entries.values()) entry.undecryptable = true;
  }
}

/** The ReactNativeKCKeepAwake module of @sayem314/react-native-keep-awake 2.0.0. */
export class FakeKeepAwake {
  readonly calls: ('activate' | 'deactivate')[] = [];
  /** Whether React Native has a current activity. */
  hasActivity = true;
  /** FLAG_KEEP_SCREEN_ON on the current activity's window. */
  screenKeptOn = false;

  // KCKeepAwakeImpl.java:17-27: without a current activity the call does nothing, silently.
  activate(): void {
    this.calls.push('activate');
    if (this.hasActivity) this.screenKeptOn = true;
  }
  // KCKeepAwakeImpl.java:30-40.
  deactivate(): void {
    this.calls.push('deactivate');
    if (this.hasActivity) this.screenKeptOn = false;
  }
}

export const fakeTcpSockets = new FakeTcpSockets();
export const fakeAudioModule = new FakeAudioModule();
export const fakeKeychain = new FakeKeychain();
export const fakeKeepAwake = new FakeKeepAwake();
