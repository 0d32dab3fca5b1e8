package com.drpogodin.reactnativeaudio;

import static nativecheck.Report.expect;
import static nativecheck.Report.expectEqual;

import android.media.AudioFormat;
import android.media.AudioRecord;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.locks.LockSupport;
import nativecheck.Report;

/** The compiled InputAudioStream loop over an AudioRecord that answers from a script. */
public final class RecorderLoopCheck {
    private static final int samples = 320;
    private static final int chunkBytes = samples * 2;
    /** A loop that re-sends stale audio delivers this many chunks long before any real end. */
    private static final int floodLimit = 50;
    private static final long hangLimitMs = 5000;

    static final class Heard implements InputAudioStream.Listener {
        final List<byte[]> chunks = new CopyOnWriteArrayList<>();
        final List<String> errors = new CopyOnWriteArrayList<>();
        final List<Exception> failures = new CopyOnWriteArrayList<>();

        @Override
        public void onChunk(int chunkId, byte[] chunk) {
            // The module encodes the chunk before the loop reads again, so a copy is what JS sees.
            chunks.add(Arrays.copyOf(chunk, chunk.length));
        }

        @Override
        public void onError(Exception e) {
            errors.add(String.valueOf(e));
            failures.add(e);
        }
    }

    public static void main(String[] args) {
        Report report = new Report();

        // One full chunk, one short read, an empty read, then the error code a dead recorder
        // answers at once for ever.
        AudioRecord.play((n, buffer, offset, size) -> {
            if (n == 0) return fill(buffer, size, (byte) 1);
            if (n == 1) return fill(buffer, 100, (byte) 2);
            if (n == 2) return 0;
            return AudioRecord.ERROR_INVALID_OPERATION;
        });
        Heard faulty = run(null);
        report.check("a negative read raises the stream's error once, naming its code, and ends the loop", () -> {
            expectReadError(faulty, AudioRecord.ERROR_INVALID_OPERATION);
            expectEqual(4, AudioRecord.reads.get(), "reads");
        });
        report.check("a short read delivers only the bytes read, an empty one nothing", () -> {
            expectEqual(2, faulty.chunks.size(), "chunks");
            expect(Arrays.equals(faulty.chunks.get(0), filled(chunkBytes, (byte) 1)), "the full chunk");
            expect(Arrays.equals(faulty.chunks.get(1), filled(100, (byte) 2)), "the short chunk is its 100 bytes alone");
        });

        // Each error code AudioRecord.read can answer, right after one good chunk.
        for (int code : new int[] {AudioRecord.ERROR, AudioRecord.ERROR_BAD_VALUE, AudioRecord.ERROR_INVALID_OPERATION,
                AudioRecord.ERROR_DEAD_OBJECT}) {
            AudioRecord.play((n, buffer, offset, size) -> n == 0 ? fill(buffer, size, (byte) 4) : code);
            Heard heard = run(null);
            report.check("read error " + code + " is the stream's error, after the chunk before it", () -> {
                expectReadError(heard, code);
                expectEqual(1, heard.chunks.size(), "chunks");
                expectEqual(2, AudioRecord.reads.get(), "reads");
            });
        }

        AudioRecord.play((n, buffer, offset, size) -> {
            LockSupport.parkNanos(1_000_000);
            return fill(buffer, size, (byte) 3);
        });
        report.check("stop ends a healthy stream without an error", () -> {
            Heard healthy = run(3);
            expectEqual(List.of(), healthy.errors, "errors");
            expect(AudioRecord.stopped && AudioRecord.released, "stopped and released");
            expect(healthy.chunks.stream().allMatch(c -> c.length == chunkBytes), "only full chunks");
        });

        report.finish();
    }

    /**
     * The loop itself must raise the error for the read's code: exactly one error, a plain checked
     * Exception (a RuntimeException such as NegativeArraySizeException means the loop tripped over
     * the code instead of reading it), and the text the module sends to JavaScript as the event.
     */
    private static void expectReadError(Heard heard, int code) {
        expectEqual(1, heard.errors.size(), "errors " + heard.errors + " after " + heard.chunks.size() + " chunks");
        Exception error = heard.failures.get(0);
        expect(!(error instanceof RuntimeException), "raised by the loop, not a fault in it: " + error);
        expectEqual("java.lang.Exception: AudioRecord.read failed with error " + code, error.toString(), "the event's error");
        expect(AudioRecord.released, "the recorder is released");
    }

    /** Runs a stream until it ends by itself, floods, or (with `stopAfter`) has that many chunks. */
    private static Heard run(Integer stopAfter) {
        Heard heard = new Heard();
        InputAudioStream stream = new InputAudioStream(0, 16000, AudioFormat.CHANNEL_IN_MONO,
                AudioFormat.ENCODING_PCM_16BIT, samples, heard);
        long deadline = System.currentTimeMillis() + hangLimitMs;
        boolean stopping = false;
        while (!AudioRecord.released && System.currentTimeMillis() < deadline) {
            int count = heard.chunks.size();
            if (!stopping && (count >= floodLimit || (stopAfter != null && count >= stopAfter))) {
                stream.stop();
                stopping = true;
            }
            LockSupport.parkNanos(1_000_000);
        }
        stream.stop();
        return heard;
    }

    private static int fill(byte[] buffer, int count, byte value) {
        Arrays.fill(buffer, 0, count, value);
        return count;
    }

    private static byte[] filled(int count, byte value) {
        byte[] bytes = new byte[count];
        Arrays.fill(bytes, value);
        return bytes;
    }
}
