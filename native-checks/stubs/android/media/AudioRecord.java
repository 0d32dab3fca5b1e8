package android.media;

import java.util.concurrent.atomic.AtomicInteger;

/** An AudioRecord whose reads follow the script a check sets before it starts a stream. */
public class AudioRecord {
    public static final int STATE_INITIALIZED = 1;
    public static final int ERROR_INVALID_OPERATION = -3;

    /** Answers the n-th read (from 0): writes what it likes into the buffer, returns the count. */
    public interface Script {
        int read(int n, byte[] buffer, int offset, int size);
    }

    public static volatile Script script;
    public static final AtomicInteger reads = new AtomicInteger();
    public static volatile boolean stopped;
    public static volatile boolean released;

    public static void play(Script next) {
        script = next;
        reads.set(0);
        stopped = false;
        released = false;
    }

    public AudioRecord(int source, int sampleRate, int channels, int format, int bufferSize) {}

    public static int getMinBufferSize(int sampleRate, int channels, int format) {
        return 1280;
    }

    public int getState() {
        return STATE_INITIALIZED;
    }

    public void startRecording() {}

    public int read(byte[] buffer, int offset, int size) {
        return script.read(reads.getAndIncrement(), buffer, offset, size);
    }

    public void stop() {
        stopped = true;
    }

    public void release() {
        released = true;
    }
}
