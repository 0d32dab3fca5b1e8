// Stand-ins for native modules whose libraries ship no Jest mock. Each fakes the module exactly
// where the library's JavaScript meets the native side, and raises native events the way React
// Native does: on the one global device event emitter.
import { Buffer } from 'buffer';
import { DeviceEventEmitter } from 'react-native';

/** What the native side of react-native-tcp-socket was asked to do. */
export interface TcpCall {
  readonly method: string;
  readonly id: number;
  readonly args: readonly unknown[];
}

/** The TcpSockets module; tests answer for the network through `emit*`. */
export class FakeTcpSockets {
  readonly calls: TcpCall[] = [];
  /** What `getPeerCertificate` answers, per socket id. */
  readonly peerCertificates = new Map<number, object>();

  connect(id: number, ...args: unknown[]): void {
    this.calls.push({ method: 'connect', id, args });
  }
  startTLS(id: number, options: object): void {
    this.calls.push({ method: 'startTLS', id, args: [options] });
  }
  setNoDelay(id: number, noDelay: boolean): void {
    this.calls.push({ method: 'setNoDelay', id, args: [noDelay] });
  }
  write(id: number, base64: string, msgId: number): void {
    this.calls.push({ method: 'write', id, args: [base64, msgId] });
  }
  end(id: number): void {
    this.calls.push({ method: 'end', id, args: [] });
  }
  destroy(id: number): void {
    this.calls.push({ method: 'destroy', id, args: [] });
  }
  getPeerCertificate(id: number): Promise<object> {
    return Promise.resolve(this.peerCertificates.get(id) ?? {});
  }
  addListener(): void {}
  removeListeners(): void {}

  /** The bytes handed to `write` for socket `id`, in order. */
  written(id: number): Uint8Array[] {
    return this.calls
      .filter(call => call.method === 'write' && call.id === id)
      .map(call => Buffer.from(call.args[0] as string, 'base64'));
  }

  emitConnected(id: number, remoteAddress: string, remotePort: number): void {
    DeviceEventEmitter.emit('connect', {
      id,
      connection: { localAddress: '127.0.0.1', localPort: 50000, remoteAddress, remotePort },
    });
  }
  emitData(id: number, bytes: Uint8Array): void {
    DeviceEventEmitter.emit('data', { id, data: Buffer.from(bytes).toString('base64') });
  }
  emitWritten(id: number, msgId: number): void {
    DeviceEventEmitter.emit('written', { id, msgId });
  }
  emitError(id: number, error: string): void {
    DeviceEventEmitter.emit('error', { id, error });
  }
  emitClose(id: number): void {
    DeviceEventEmitter.emit('close', { id });
  }
}

/** The ReactNativeAudio module of @dr.pogodin/react-native-audio. */
export class FakeAudioModule {
  /** Streams listening now, with the arguments of their `listen`. */
  readonly listening = new Map<number, readonly number[]>();
  /** Every `listen`, in order. */
  readonly listenCalls: (readonly number[])[] = [];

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
  configAudioSystem(): Promise<void> {
    return Promise.resolve();
  }
  getInputAvailable(): Promise<boolean> {
    return Promise.resolve(true);
  }
  listen(streamId: number, ...config: number[]): Promise<void> {
    this.listening.set(streamId, config);
    this.listenCalls.push(config);
    return Promise.resolve();
  }
  unlisten(streamId: number): Promise<void> {
    this.listening.delete(streamId);
    return Promise.resolve();
  }
  muteInputStream(): void {}
  addListener(): void {}
  removeListeners(): void {}

  /** The id of the one stream listening now. */
  currentStream(): number {
    const ids = [...this.listening.keys()];
    if (ids.length !== 1) throw new Error(`${ids.length} audio streams are listening`);
    return ids[0]!;
  }
  emitChunk(streamId: number, bytes: Uint8Array, chunkId = 0): void {
    DeviceEventEmitter.emit('RNA_AudioChunk', {
      streamId,
      chunkId,
      data: Buffer.from(bytes).toString('base64'),
    });
  }
  emitError(streamId: number, error: string): void {
    DeviceEventEmitter.emit('RNA_InputAudioStreamError', { streamId, error });
  }
}

/** The RNKeychainManager module: an in-memory keychain keyed by service. */
export class FakeKeychain {
  readonly entries = new Map<string, { username: string; password: string; storage: unknown }>();

  setGenericPasswordForOptions(
    options: { service: string; storage?: unknown },
    username: string,
    password: string,
  ): Promise<{ service: string; storage: unknown }> {
    this.entries.set(options.service, { username, password, storage: options.storage });
    return Promise.resolve({ service: options.service, storage: options.storage });
  }
  getGenericPasswordForOptions(options: {
    service: string;
  }): Promise<false | { service: string; username: string; password: string }> {
    const entry = this.entries.get(options.service);
    return Promise.resolve(entry ? { service: options.service, ...entry } : false);
  }
  resetGenericPasswordForOptions(options: { service: string }): Promise<boolean> {
    return Promise.resolve(this.entries.delete(options.service));
  }
}

/** The ReactNativeKCKeepAwake module. */
export class FakeKeepAwake {
  readonly calls: ('activate' | 'deactivate')[] = [];
  activate(): void {
    this.calls.push('activate');
  }
  deactivate(): void {
    this.calls.push('deactivate');
  }
}

export const fakeTcpSockets = new FakeTcpSockets();
export const fakeAudioModule = new FakeAudioModule();
export const fakeKeychain = new FakeKeychain();
export const fakeKeepAwake = new FakeKeepAwake();
