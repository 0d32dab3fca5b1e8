package android.media;

import java.util.List;

/** A phone with one microphone. */
public class AudioManager {
    public static final int GET_DEVICES_INPUTS = 1;

    public List<Object> getMicrophones() {
        return List.of(new Object());
    }

    public AudioDeviceInfo[] getDevices(int flags) {
        return new AudioDeviceInfo[] {new AudioDeviceInfo()};
    }
}
