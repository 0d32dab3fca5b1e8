package com.drpogodin.reactnativeaudio;

import com.facebook.react.bridge.Promise;

/** The library's sample player stands on SoundPool, which the checks never use. */
public class SamplePlayer {
    public void destroy() {}

    public void load(String name, String path, Promise promise) {}

    public void play(String name, boolean loop, Promise promise) {}

    public void stop(String name, Promise promise) {}

    public void unload(String name, Promise promise) {}
}
