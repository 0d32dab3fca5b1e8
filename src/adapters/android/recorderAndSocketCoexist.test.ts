// Two native libraries raise events on React Native's one global emitter. A recorder that shares
// the socket's "data" event name, or clears that event's listeners, corrupts the link.
import type tls from 'node:tls';
import { DeviceEventEmitter } from 'react-native';
import { captureSettings } from '../../capture/captureSettings';
import { FakeClock } from '../../testing/fakeClock';
import { startRawDesktop } from '../../testing/rawDesktop';
import { waitFor } from '../../testing/waitFor';
import { PogodinPcmRecorder } from './PogodinPcmRecorder';
import { createTcpSocketTlsTransport } from './tcpSocketTlsTransport';
import { fakeAudioModule, fakeTcpSockets } from './testing/fakeNativeModules';
import { createSelfSignedCertificate } from '../../node/certificate';

/**
 * Runs pending promise callbacks only. Bytes on the real socket need waitFor instead.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

// Interleaves socket bytes with recorder chunks across a start, a restart and a release. Socket
// bytes are 1 to 4 and audio bytes 10 and up, so a value that strays into the wrong list is easy
// to spot.
test('the recorder and an open TLS socket each receive only their own events', async () => {
  const received: number[] = [];
  const captured: number[][] = [];
  const faults: string[] = [];

  // Set by the desktop's callback, hence the wait for it before anything is sent to the phone.
  let desktopSide: tls.TLSSocket | undefined;
  const desktop = await startRawDesktop(await createSelfSignedCertificate(), (_key, socket) => {
    desktopSide = socket;
  });
  const socket = createTcpSocketTlsTransport().connect(
    { host: '127.0.0.1', port: desktop.port },
    {
      onSecure: () => {
        // This callback uses the socket constant that connect is still to return, so it must not
        // run before connect has returned.
        socket.write(new TextEncoder().encode('GET / HTTP/1.1\r\n\r\n'));
      },
      onData: bytes => received.push(...bytes),
      onEnd: () => faults.push('socket ended'),
      onError: error => faults.push(error.message),
    },
  );
  await waitFor(() => desktopSide !== undefined, { what: 'the connection' });
  // Each call needs a byte not sent before, since the wait is satisfied by any earlier arrival of
  // the same value.
  const sendToPhone = async (byte: number) => {
    desktopSide!.write(Uint8Array.of(byte));
    await waitFor(() => received.includes(byte), { what: `byte ${byte}` });
  };
  // Counted once the socket is connected and before the recorder exists, so the number covers the
  // socket side alone.
  const socketDataListeners = DeviceEventEmitter.listenerCount('data');

  const recorder = new PogodinPcmRecorder(new FakeClock());
  const sink = {
    onChunk: (chunk: Uint8Array) => captured.push([...chunk]),
    onError: (error: Error) => faults.push(error.message),
  };
  // The promise is kept and awaited only after a chunk has been emitted; settle gives start the
  // turns it needs to open the stream that the chunk goes to.
  const started = recorder.start(captureSettings, sink);
  await settle();
  const firstStream = fakeAudioModule.currentStream();
  fakeAudioModule.emitChunk(firstStream, Uint8Array.of(10, 11));
  await started;

  await sendToPhone(1);
  fakeAudioModule.emitChunk(firstStream, Uint8Array.of(12));
  await sendToPhone(2);

  // A microphone restart (stop, then start) must leave the socket's listener in place.
  await recorder.stop();
  const restarted = recorder.start(captureSettings, sink);
  await settle();
  // Fetched again after the restart, so that the chunk goes to the stream now current.
  const secondStream = fakeAudioModule.currentStream();
  fakeAudioModule.emitChunk(secondStream, Uint8Array.of(20));
  await restarted;
  await sendToPhone(3);
  // Compared while the recorder is running, so it catches a "data" listener the recorder added as
  // well as one it removed.
  expect(DeviceEventEmitter.listenerCount('data')).toBe(socketDataListeners);

  await recorder.release();
  // Byte 4 arrives only if releasing the recorder left the socket's listener attached.
  await sendToPhone(4);

  expect(received).toEqual([1, 2, 3, 4]);
  expect(captured).toEqual([[10, 11], [12], [20]]);
  // Checked before the socket is destroyed, so that events from the teardown cannot count as
  // faults.
  expect(faults).toEqual([]);
  socket.destroy();
  await fakeTcpSockets.untilIdle();
  await desktop.close();
  // Read after both ends have shut down, to include crashes during closing, and before the reset
  // of the shared fake.
  expect(fakeTcpSockets.crashes).toEqual([]);
  fakeTcpSockets.reset();
});
