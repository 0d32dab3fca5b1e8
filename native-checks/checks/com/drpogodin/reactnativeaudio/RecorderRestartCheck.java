package com.drpogodin.reactnativeaudio;

import static nativecheck.Report.expect;
import static nativecheck.Report.expectEqual;

import android.media.AudioFormat;
import android.media.AudioRecord;
import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReadableMap;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Semaphore;
import java.util.concurrent.TimeUnit;
import nativecheck.Report;

/**
 * The compiled ReactNativeAudioModule over an AudioRecord that, like Android before 10, refuses a
 * second recorder while one is held: a microphone restart (unlisten, then listen once unlisten
 * has resolved, as the library's JavaScript does) must never meet the old recorder.
 */
public final class RecorderRestartCheck {
    private static final long limitMs = 5000;

    public static void main(String[] args) throws Exception {
        Report report = new Report();
        Events events = new Events();
        ReactNativeAudioModule module = new ReactNativeAudioModule(new ReactApplicationContext(events::add));
        // React Native calls a module's methods on one thread of its own.
        ExecutorService js = Executors.newSingleThreadExecutor(runnable -> {
            Thread thread = new Thread(runnable, "native-modules");
            thread.setDaemon(true);
            return thread;
        });
        AudioRecord.refuseSecond = true;
        // Each read blocks until the check lets one chunk through, as a read waits for 20 ms of audio.
        Semaphore audio = new Semaphore(0);
        AudioRecord.Script paced = (n, buffer, offset, size) -> {
            audio.acquireUninterruptibly();
            Arrays.fill(buffer, 0, size, (byte) 7);
            return size;
        };

        report.check("unlisten resolves only once the loop has released its recorder", () -> {
            AudioRecord.play(paced);
            listen(js, module, 1);
            audio.release();
            events.await("RNA_AudioChunk", 1, limitMs);
            // The loop is now blocked in its next read, holding the recorder.
            Answer unlistened = new Answer();
            js.submit(() -> module.unlisten(1, unlistened)).get(limitMs, TimeUnit.MILLISECONDS);
            expect(!unlistened.settled(), "unlisten resolved while the recorder was still held");
            audio.release();
            unlistened.await(limitMs);
            expectEqual(0, unlistened.heldWhenSettled, "recorders held when unlisten resolved");
        });

        report.check("a restart opens its recorder after the old one is released, and is not refused", () -> {
            AudioRecord.play(paced);
            listen(js, module, 2);
            audio.release();
            events.await("RNA_AudioChunk", 2, limitMs);
            Answer restarted = new Answer();
            js.submit(() -> module.unlisten(2, new Answer(() -> js.submit(() -> module.listen(3, 0, 16000,
                    AudioFormat.CHANNEL_IN_MONO, AudioFormat.ENCODING_PCM_16BIT, 320, restarted)))))
                    .get(limitMs, TimeUnit.MILLISECONDS);
            audio.release(4);
            restarted.await(limitMs);
            events.awaitEither("RNA_AudioChunk", "RNA_InputAudioStreamError", 3, limitMs);
            expectEqual(List.of(), events.errors(3), "errors of the new stream");
            expectEqual(0, AudioRecord.refused.get(), "recorders refused");
            stop(js, module, audio, 3);
        });

        report.check("unlisten of a stream whose loop ended on an error resolves at once", () -> {
            AudioRecord.play((n, buffer, offset, size) -> AudioRecord.ERROR_DEAD_OBJECT);
            listen(js, module, 4);
            events.await("RNA_InputAudioStreamError", 4, limitMs);
            Answer unlistened = new Answer();
            js.submit(() -> module.unlisten(4, unlistened)).get(limitMs, TimeUnit.MILLISECONDS);
            unlistened.await(limitMs);
            expectEqual(0, AudioRecord.held.get(), "recorders held");
        });

        report.finish();
    }

    private static void listen(ExecutorService js, ReactNativeAudioModule module, int streamId) throws Exception {
        Answer listened = new Answer();
        js.submit(() -> module.listen(streamId, 0, 16000, AudioFormat.CHANNEL_IN_MONO, AudioFormat.ENCODING_PCM_16BIT,
                320, listened)).get(limitMs, TimeUnit.MILLISECONDS);
        listened.await(limitMs);
    }

    private static void stop(ExecutorService js, ReactNativeAudioModule module, Semaphore audio, int streamId)
            throws Exception {
        Answer unlistened = new Answer();
        js.submit(() -> module.unlisten(streamId, unlistened)).get(limitMs, TimeUnit.MILLISECONDS);
        audio.release(2);
        unlistened.await(limitMs);
    }

    /** A promise as the module sees it, noting how many recorders were held when it resolved. */
    static final class Answer implements Promise {
        private final Runnable then;
        private boolean settled;
        volatile int heldWhenSettled = -1;

        Answer() {
            this(() -> {});
        }

        Answer(Runnable then) {
            this.then = then;
        }

        @Override
        public void resolve(Object value) {
            heldWhenSettled = AudioRecord.held.get();
            synchronized (this) {
                settled = true;
                notifyAll();
            }
            then.run();
        }

        @Override
        public void reject(String code, String message, Throwable error) {
            throw new AssertionError("rejected: " + message);
        }

        @Override
        public void reject(Throwable error) {
            throw new AssertionError("rejected: " + error);
        }

        synchronized boolean settled() {
            return settled;
        }

        synchronized void await(long limit) throws InterruptedException {
            long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(limit);
            while (!settled) {
                long left = TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime());
                if (left <= 0) throw new AssertionError("the promise never resolved");
                wait(left);
            }
        }
    }

    /** The module's events, by name and stream. */
    static final class Events {
        private final List<String> names = new ArrayList<>();
        private final List<ReadableMap> bodies = new ArrayList<>();

        synchronized void add(String name, Object body) {
            names.add(name);
            bodies.add((ReadableMap) body);
            notifyAll();
        }

        private boolean has(String name, int streamId) {
            for (int i = 0; i < names.size(); i++) {
                if (names.get(i).equals(name)
                        && ((Number) bodies.get(i).toHashMap().get("streamId")).intValue() == streamId) {
                    return true;
                }
            }
            return false;
        }

        synchronized List<String> errors(int streamId) {
            List<String> errors = new ArrayList<>();
            for (int i = 0; i < names.size(); i++) {
                if (names.get(i).equals("RNA_InputAudioStreamError")
                        && ((Number) bodies.get(i).toHashMap().get("streamId")).intValue() == streamId) {
                    errors.add(bodies.get(i).getString("error"));
                }
            }
            return errors;
        }

        void await(String name, int streamId, long limit) throws InterruptedException {
            awaitEither(name, name, streamId, limit);
        }

        synchronized void awaitEither(String one, String other, int streamId, long limit) throws InterruptedException {
            long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(limit);
            while (!has(one, streamId) && !has(other, streamId)) {
                long left = TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime());
                if (left <= 0) throw new AssertionError("no " + one + " for stream " + streamId + "; errors " + errors(streamId));
                wait(left);
            }
        }
    }
}
