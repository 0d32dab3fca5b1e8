package android.media;

import java.util.concurrent.atomic.AtomicInteger;

/**
 * An AudioRecord whose reads follow the script a check sets before it starts a stream. With
 * `refuseSecond`, a recorder made while another is held is not initialized, as Android before
 * 10 refuses a second capture (the library's loop then reports "Failed to start audio recording").
 */
public class AudioRecord {
    public static final int STATE_UNINITIALIZED = 0;
    public static final int STATE_INITIALIZED = 1;
    public static final int ERROR = -1;
    public static final int ERROR_BAD_VALUE = -2;
    public static final int ERROR_INVALID_OPERATION = -3;
    public static final int ERROR_DEAD_OBJECT = -6;

    /** Answers the n-th read (from 0): writes what it likes into the buffer, returns the count. */
    public interface Script {
        int read(int n, byte[] buffer, int offset, int size);
    }

    public static volatile Script script;
    public static final AtomicInteger reads = new AtomicInteger();
    public static volatile boolean stopped;
    public static volatile boolean released;
    public static volatile boolean refuseSecond;
    /** Recorders made and not yet released. */
    public static final AtomicInteger held = new AtomicInteger();
    /** Recorders refused because another was held. */
    public static final AtomicInteger refused = new AtomicInteger();

    public static void play(Script next) {
        script = next;
        reads.set(0);
        stopped = false;
        released = false;
        refused.set(0);
    }

    private final int state;
    private boolean freed;

    public AudioRecord(int source, int sampleRate, int channels, int format, int bufferSize) {
        if (refuseSecond && held.get() > 0) {
            refused.incrementAndGet();
            state = STATE_UNINITIALIZED;
        } else {
            state = STATE_INITIALIZED;
        }
        held.incrementAndGet();
    }

    public static int getMinBufferSize(int sampleRate, int channels, int format) {
        return 1280;
    }

    public int getState() {
        return state;
    }

    public void startRecording() {}

    public int read(byte[] buffer, int offset, int size) {
        // A real blocking read does not answer an interrupt, so a script that waits must not either.
        return script.read(reads.getAndIncrement(), buffer, offset, size);
    }

    public void stop() {
        stopped = true;
    }

    public synchronized void release() {
        if (freed) return;
        freed = true;
        held.decrementAndGet();
        released = true;
    }
}
