/*
 * Drives the recorder through a fake native audio module, with chunks, errors and releases emitted
 * by hand and time moved by a fake clock. A start stays pending until the first chunk, so tests
 * begin it without awaiting, wait for the native stream to listen, emit a chunk and only then
 * await the start. The last parts cover restarts while the old recorder is still held, and a full
 * session whose recorder runs faster than real time. The audio module is shared, so every test
 * ends by releasing its recorder.
 */
import { captureSettings } from '../../capture/captureSettings';
import type { CaptureSettings, PcmSink } from '../../ports';
import { SessionController } from '../../session/SessionController';
import { pairingFor } from '../../testing/desktopFixture';
import { FakeClock } from '../../testing/fakeClock';
import { createFakeSession } from '../../scripted/scriptedPorts';
import { PogodinPcmRecorder, audioRecordConfig } from './PogodinPcmRecorder';
import { fakeAudioModule } from './testing/fakeNativeModules';

function recordingSink() {
  const chunks: number[][] = [];
  const errors: string[] = [];
  const sink: PcmSink = {
    // Copied into a plain array, so the record compares by value and does not depend on the
    // chunk's buffer.
    onChunk: chunk => chunks.push([...chunk]),
    onError: error => errors.push(error.message),
  };
  return { chunks, errors, sink };
}

/** Lets the library's start reach the native `listen` of a stream other than `previous`. */
async function untilListening(previous?: number): Promise<number> {
  // Exactly one stream may be listening, and not the previous one: during a restart the old stream
  // can still be in the list and must not be taken for the new one.
  const isNew = () => {
    const ids = [...fakeAudioModule.listening.keys()];
    return ids.length === 1 && ids[0] !== previous;
  };
  // Only microtasks are yielded, so the fake clock stands still and neither the start limit nor
  // the release limit can fire meanwhile. After 50 turns the loop just ends, without an error of
  // its own.
  for (let i = 0; i < 50 && !isNew(); i++) await Promise.resolve();
  return fakeAudioModule.currentStream();
}

/**
 * Waits until nothing listens any more. The native recorder may still be held at that point, which
 * the restart tests rely on.
 */
async function untilStopped(): Promise<void> {
  for (let i = 0; i < 50 && fakeAudioModule.listening.size > 0; i++) await Promise.resolve();
}

describe('PogodinPcmRecorder', () => {
  let clock: FakeClock;
  let recorder: PogodinPcmRecorder;
  beforeEach(() => {
    clock = new FakeClock();
    recorder = new PogodinPcmRecorder(clock);
  });
  afterEach(async () => {
    await recorder.release();
    expect(fakeAudioModule.crashes).toEqual([]);
  });

  test('records 16 kHz mono 16-bit from the default source, resolving on the first audio', async () => {
    const { chunks, sink } = recordingSink();
    let started = false;
    const start = recorder.start(captureSettings, sink).then(() => {
      started = true;
    });
    const stream = await untilListening();
    const constants = fakeAudioModule.getConstants();
    expect(fakeAudioModule.listening.get(stream)).toEqual([
      constants.AUDIO_SOURCE_DEFAULT,
      16000,
      constants.CHANNEL_IN_MONO,
      constants.AUDIO_FORMAT_PCM_16BIT,
      320,
    ]);
    // One more turn gives a start that resolves on listening alone the chance to show itself.
    await Promise.resolve();
    expect(started).toBe(false);

    // The first chunk both settles the start and reaches the sink, so no audio is lost at the
    // beginning.
    fakeAudioModule.emitChunk(stream, Uint8Array.of(1, 2, 3));
    await start;
    fakeAudioModule.emitChunk(stream, Uint8Array.of(4, 5));
    expect(chunks).toEqual([[1, 2, 3], [4, 5]]);
  });

  test('a native fault before any audio fails the start and leaves nothing listening', async () => {
    const start = recorder.start(captureSettings, recordingSink().sink);
    fakeAudioModule.emitError(
      await untilListening(),
      'java.lang.Exception: Failed to start audio recording',
    );
    await expect(start).rejects.toThrow('Failed to start');
    expect(fakeAudioModule.listening.size).toBe(0);
  });

  test('a recorder that delivers nothing fails the start after its limit', async () => {
    const start = recorder.start(captureSettings, recordingSink().sink);
    await untilListening();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the 3000 ms limit fires.
    const failed = expect(start).rejects.toThrow('The microphone delivered no audio');
    await clock.advance(3000);
    await failed;
    expect(fakeAudioModule.listening.size).toBe(0);
  });

  test('a fault while recording goes to the sink once, and later chunks do not', async () => {
    const { chunks, errors, sink } = recordingSink();
    const start = recorder.start(captureSettings, sink);
    const stream = await untilListening();
    fakeAudioModule.emitChunk(stream, Uint8Array.of(1));
    await start;
    // The start has already resolved, so this error goes to the sink. It also moves the stream to
    // its failed state, which drops the second error and the chunk after it.
    fakeAudioModule.emitError(stream, 'java.lang.Exception: AudioRecord.read failed with error -3');
    fakeAudioModule.emitError(stream, 'java.lang.Exception: AudioRecord.read failed with error -6');
    fakeAudioModule.emitChunk(stream, Uint8Array.of(2));
    expect(errors).toEqual(['java.lang.Exception: AudioRecord.read failed with error -3']);
    expect(chunks).toEqual([[1]]);
  });

  test('a second start ends the first stream; only the new one delivers', async () => {
    const first = recordingSink();
    const second = recordingSink();
    const start1 = recorder.start(captureSettings, first.sink);
    const stream1 = await untilListening();
    fakeAudioModule.emitChunk(stream1, Uint8Array.of(1));
    await start1;

    const start2 = recorder.start(captureSettings, second.sink);
    const stream2 = await untilListening(stream1);
    expect(stream2).not.toBe(stream1);
    // A late chunk from the replaced stream is dropped, because the recorder compares the sending
    // stream with its current one.
    fakeAudioModule.emitChunk(stream1, Uint8Array.of(7));
    fakeAudioModule.emitChunk(stream2, Uint8Array.of(2));
    await start2;
    expect(first.chunks).toEqual([[1]]);
    expect(second.chunks).toEqual([[2]]);

    await recorder.stop();
    expect(fakeAudioModule.listening.size).toBe(0);
    // With no current stream a stop has nothing to destroy and resolves at once.
    await expect(recorder.stop()).resolves.toBeUndefined();
  });

  describe('a restart, on an Android that refuses a second recorder while one is held', () => {
    beforeEach(() => {
      fakeAudioModule.refuseWhileHeld = true;
      // Stopping a stream now leaves its recorder held until releaseRecorder is called, and
      // opening another before that is refused.
      fakeAudioModule.holdRelease = true;
    });
    afterEach(() => {
      // The flags sit on the shared module. This hook runs before the outer afterEach, so the
      // final release there is no longer held back.
      fakeAudioModule.refuseWhileHeld = false;
      fakeAudioModule.holdRelease = false;
    });

    async function recording(sink: PcmSink): Promise<number> {
      const start = recorder.start(captureSettings, sink);
      const stream = await untilListening();
      fakeAudioModule.emitChunk(stream, Uint8Array.of(1));
      await start;
      return stream;
    }

    test('opens the new recorder only once the old one is released', async () => {
      const stream1 = await recording(recordingSink().sink);
      // The call list grows across tests, so the count is taken here and compared, not assumed to
      // be zero.
      const listens = fakeAudioModule.listenCalls.length;
      const next = recordingSink();
      const restart = recorder.start(captureSettings, next.sink);
      await untilStopped();
      // Extra turns after the stop, so that a listen sent too early would be seen.
      for (let i = 0; i < 20; i++) await Promise.resolve();
      expect(fakeAudioModule.listenCalls).toHaveLength(listens);

      fakeAudioModule.releaseRecorder(stream1);
      const stream2 = await untilListening(stream1);
      fakeAudioModule.emitChunk(stream2, Uint8Array.of(2));
      await restart;
      expect(next.chunks).toEqual([[2]]);
      expect(next.errors).toEqual([]);
    });

    test('a recorder that never lets go holds a restart only up to its limit', async () => {
      const stream1 = await recording(recordingSink().sink);
      const listens = fakeAudioModule.listenCalls.length;
      const restart = recorder.start(captureSettings, recordingSink().sink);
      // Both outcomes become text at once, which keeps the rejection handled while the clock moves
      // and lets an unexpected success fail the comparison.
      const outcome = restart.then(
        () => 'started',
        (error: unknown) => (error instanceof Error ? error.message : 'not an Error'),
      );
      await untilStopped();
      // The release limit is 1000 ms: at 999 the restart still waits, and one more millisecond
      // lets it go on to open its recorder.
      await clock.advance(999);
      expect(fakeAudioModule.listenCalls).toHaveLength(listens);
      await clock.advance(1);
      // The old recorder is still held, so the new one is refused: an error for the engine to retry.
      expect(await outcome).toBe('java.lang.Exception: Failed to start audio recording');
      fakeAudioModule.releaseRecorder(stream1);
    });
  });

  test("a spinning recorder loop reaches the session's microphone recovery, and is stopped", async () => {
    // A connection that never reports anything back, so the session stays at connecting and only
    // the microphone can change its status.
    const silentDesktop = {
      connect: (target: { host: string; port: number }) => ({
        target,
        peerCertificateSha256: () => null,
        isSessionReused: () => false,
        write: () => undefined,
        bufferedAmount: () => 0,
        end: () => undefined,
        destroy: () => undefined,
      }),
    };
    const fake = createFakeSession(silentDesktop, clock);
    // The real recorder replaces the scripted one and shares the session's clock, so audio and
    // elapsed time are measured on the same scale.
    const controller = new SessionController({ ...fake.deps, recorder });
    const started = controller.start(pairingFor(4000, 'b'.repeat(64)));
    // 640 bytes are 320 samples of two bytes, which is 20 ms at 16 kHz.
    fakeAudioModule.emitChunk(await untilListening(), new Uint8Array(640));
    await started;
    const stream = fakeAudioModule.currentStream();
    // Real time first: 20 ms of audio every 20 ms, for 4 s.
    for (let i = 0; i < 200; i++) {
      fakeAudioModule.emitChunk(stream, new Uint8Array(640), i);
      await clock.advance(20);
    }
    expect(controller.getSnapshot().status).toBe('Connecting…');
    // Then the loop re-sends its buffer with no time passing at all.
    for (let i = 0; i < 400; i++) fakeAudioModule.emitChunk(stream, new Uint8Array(640), 200 + i);
    // The flood holds 400 chunks of 20 ms, 8 s of audio in no time. The recorder passes it on
    // unjudged; the session detects it and stays active while recovering.
    expect(controller.getSnapshot().status).toBe('Microphone interrupted · recovering…');
    expect(controller.getSnapshot().active).toBe(true);
    // The flood is stopped at once, not at the restart 2 s later.
    await untilStopped();
    expect(fakeAudioModule.listening.size).toBe(0);
    await controller.stop();
    controller.dispose();
  });

  test.each<[string, Partial<CaptureSettings>]>([
    ['automatic gain', { autoGain: true }],
    ['echo cancellation', { echoCancel: true }],
    ['noise suppression', { noiseSuppress: true }],
    ['three channels', { channels: 3 }],
  ])('refuses settings it cannot honour: %s', (_name, change) => {
    // Each case changes one setting of a valid configuration, so the throw can come only from that
    // setting.
    expect(() => audioRecordConfig({ ...captureSettings, ...change })).toThrow();
  });
});
