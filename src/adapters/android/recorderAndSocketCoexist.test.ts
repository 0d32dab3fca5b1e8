// Two native libraries raise events on React Native's one global emitter. A recorder that shares
// the socket's "data" event name, or clears that event's listeners, corrupts the link.
import { DeviceEventEmitter } from 'react-native';
import { captureSettings } from '../../capture/captureSettings';
import { FakeClock } from '../../testing/fakeClock';
import { PogodinPcmRecorder } from './PogodinPcmRecorder';
import { tcpSocketTlsTransport } from './tcpSocketTlsTransport';
import { fakeAudioModule, fakeTcpSockets } from './testing/fakeNativeModules';

async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

test('the recorder and an open TLS socket each receive only their own events', async () => {
  const received: number[][] = [];
  const captured: number[][] = [];
  const faults: string[] = [];

  const before = fakeTcpSockets.calls.length;
  const socket = tcpSocketTlsTransport.connect(
    { host: '127.0.0.1', port: 8443 },
    {
      onSecure: () => undefined,
      onData: bytes => received.push([...bytes]),
      onEnd: () => faults.push('socket ended'),
      onError: error => faults.push(error.message),
    },
  );
  const socketId = fakeTcpSockets.calls.slice(before).find(call => call.method === 'connect')!.id;
  fakeTcpSockets.emitConnected(socketId, '127.0.0.1', 8443);
  await settle();
  const socketDataListeners = DeviceEventEmitter.listenerCount('data');

  const recorder = new PogodinPcmRecorder(new FakeClock());
  const sink = {
    onChunk: (chunk: Uint8Array) => captured.push([...chunk]),
    onError: (error: Error) => faults.push(error.message),
  };
  const started = recorder.start(captureSettings, sink);
  await settle();
  const firstStream = fakeAudioModule.currentStream();
  fakeAudioModule.emitChunk(firstStream, Uint8Array.of(10, 11));
  await started;

  fakeTcpSockets.emitData(socketId, Uint8Array.of(1));
  fakeAudioModule.emitChunk(firstStream, Uint8Array.of(12));
  fakeTcpSockets.emitData(socketId, Uint8Array.of(2));

  // A microphone restart (stop, then start) must leave the socket's listener in place.
  await recorder.stop();
  const restarted = recorder.start(captureSettings, sink);
  await settle();
  const secondStream = fakeAudioModule.currentStream();
  fakeAudioModule.emitChunk(secondStream, Uint8Array.of(20));
  await restarted;
  fakeTcpSockets.emitData(socketId, Uint8Array.of(3));
  expect(DeviceEventEmitter.listenerCount('data')).toBe(socketDataListeners);

  await recorder.release();
  fakeTcpSockets.emitData(socketId, Uint8Array.of(4));

  expect(received).toEqual([[1], [2], [3], [4]]);
  expect(captured).toEqual([[10, 11], [12], [20]]);
  expect(faults).toEqual([]);
  socket.destroy();
});
