/*
 * Exercises MicRecorder over a scripted platform recorder that logs its calls and can be told to
 * fail. Chunks and faults are emitted on the platform side and observed through the stream that
 * startPcmStream returns, while the call log shows which requests reached the platform and in what
 * order. Several cases rest on the turn queue, where each request waits for the one before it to
 * settle, whether it succeeded or failed.
 */
import { ScriptedRecorder } from '../scripted/scriptedPorts';
import { MicRecorder } from './MicRecorder';
import { captureSettings } from './captureSettings';

/**
 * Subscribes at once and returns a live record, which keeps filling as the platform emits. The
 * stream takes one listener, so this can be called once per stream.
 */
function listen(stream: Awaited<ReturnType<MicRecorder['startPcmStream']>>) {
  const seen = { chunks: [] as Uint8Array[], errors: [] as Error[], done: false };
  stream.listen({
    onData: chunk => seen.chunks.push(chunk),
    onError: error => seen.errors.push(error),
    onDone: () => (seen.done = true),
  });
  return seen;
}

describe('MicRecorder', () => {
  test('starts with the fixed settings and forwards chunks of any length unchanged', async () => {
    const platform = new ScriptedRecorder();
    const recorder = new MicRecorder(platform);
    const stream = await recorder.startPcmStream();
    expect(platform.settings).toEqual(
      expect.objectContaining({ sampleRate: 16000, channels: 1, encoding: 'pcm16bit' }),
    );
    // Identity, not just equality: the shared frozen record itself is passed on, with no copy
    // made.
    expect(platform.settings).toBe(captureSettings);
    platform.emit(Uint8Array.of(1));
    const seen = listen(stream);
    // Three bytes is not a whole number of 16-bit samples; the recorder neither pads nor splits
    // such a chunk.
    const odd = Uint8Array.of(1, 2, 3);
    platform.emit(odd);
    platform.fail(new Error('fault'));
    // The chunk from before anything listened is lost, not queued.
    expect(seen.chunks).toEqual([odd]);
    expect(seen.chunks[0]).toBe(odd);
    expect(seen.errors.map(e => e.message)).toEqual(['fault']);
  });

  test('a second start ends the first stream; only the second delivers', async () => {
    const platform = new ScriptedRecorder();
    const recorder = new MicRecorder(platform);
    const first = listen(await recorder.startPcmStream());
    const second = listen(await recorder.startPcmStream());
    platform.emit(Uint8Array.of(5, 6));
    expect(first).toMatchObject({ done: true, chunks: [] });
    expect(second.chunks).toEqual([Uint8Array.of(5, 6)]);
    // The stop between the starts belongs to the second start, which closes the running capture
    // before opening a new one.
    expect(platform.calls).toEqual(['start', 'stop', 'start']);
  });

  test('requests take turns in the order asked, also after a failure', async () => {
    const order: string[] = [];
    let finishStop: (() => void) | undefined;
    const platform = new ScriptedRecorder();
    // This stop hangs until finishStop is called and then rejects, which holds the first turn open
    // for as long as the test needs.
    platform.stop = () => {
      order.push('stop begins');
      return new Promise<void>((_resolve, reject) => {
        finishStop = () => {
          order.push('stop fails');
          reject(new Error('stuck'));
        };
      });
    };
    const realStart = platform.start.bind(platform);
    platform.start = (settings, sink) => {
      order.push('start begins');
      return realStart(settings, sink);
    };
    const recorder = new MicRecorder(platform);
    // Neither request is awaited here, so both are queued before the stop settles.
    const stopping = recorder.stopCapture();
    const starting = recorder.startPcmStream();
    // Every promise that could run has run: the start still waits for the stop.
    await new Promise(resolve => setImmediate(resolve));
    expect(order).toEqual(['stop begins']);
    finishStop?.();
    // The caller of the stop gets the rejection, while the queue swallows its own copy so that the
    // start can still run.
    await expect(stopping).rejects.toThrow('stuck');
    await starting;
    expect(order).toEqual(['stop begins', 'stop fails', 'start begins']);
  });

  test('a failed start raises its error and leaves no stream open', async () => {
    const platform = new ScriptedRecorder();
    platform.startFailures.push(new Error('busy'));
    const recorder = new MicRecorder(platform);
    await expect(recorder.startPcmStream()).rejects.toThrow('busy');
    // The stream is stored only after the platform start succeeds, so there is none to end here;
    // the stop still goes to the platform.
    await recorder.stopCapture();
    expect(platform.calls).toEqual(['start', 'stop']);
  });

  test('dispose ends the stream and releases; the platform recorder is left alone after that', async () => {
    const platform = new ScriptedRecorder();
    const recorder = new MicRecorder(platform);
    const seen = listen(await recorder.startPcmStream());
    await recorder.dispose();
    // After dispose a stop resolves quietly but a start rejects, since a start could not give back
    // a working stream.
    await recorder.stopCapture();
    await expect(recorder.startPcmStream()).rejects.toThrow('released');
    expect(seen.done).toBe(true);
    expect(platform.calls).toEqual(['start', 'release']);
  });
});

describe('MicRecorder.stopCapture', () => {
  test('ends the stream even when the platform recorder fails to stop, and says so', async () => {
    const platform = new ScriptedRecorder();
    const recorder = new MicRecorder(platform);
    const seen = listen(await recorder.startPcmStream());
    // Set after the start, so that the only failing call is the stop under test.
    platform.stopFailure = new Error('stuck');
    await expect(recorder.stopCapture()).rejects.toThrow('stuck');
    expect(seen.done).toBe(true);
  });
});

describe('MicRecorder disposed twice', () => {
  test('releases the platform recorder once', async () => {
    const platform = new ScriptedRecorder();
    const recorder = new MicRecorder(platform);
    await recorder.dispose();
    await recorder.dispose();
    expect(platform.calls).toEqual(['release']);
  });
});
