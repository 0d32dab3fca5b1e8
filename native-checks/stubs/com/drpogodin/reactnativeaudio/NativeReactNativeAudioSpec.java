package com.drpogodin.reactnativeaudio;

import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import java.util.Map;

/** The class React Native's codegen makes from the library's NativeReactNativeAudio.ts. */
public abstract class NativeReactNativeAudioSpec {
    private final ReactApplicationContext context;

    protected NativeReactNativeAudioSpec(ReactApplicationContext context) {
        this.context = context;
    }

    public final ReactApplicationContext getReactApplicationContext() {
        return context;
    }

    public abstract String getName();

    protected abstract Map<String, Object> getTypedExportedConstants();

    public abstract void configAudioSystem(Promise promise);

    public abstract void getInputAvailable(Promise promise);

    public abstract void listen(double streamId, double audioSource, double sampleRate, double channelConfig,
            double audioFormat, double samplingSize, Promise promise);

    public abstract void muteInputStream(double streamId, boolean muted);

    public abstract void unlisten(double streamId, Promise promise);

    public abstract void addListener(String eventName);

    public abstract void removeListeners(double count);

    public abstract void initSamplePlayer(double playerId, Promise promise);

    public abstract void destroySamplePlayer(double playerId, Promise promise);

    public abstract void loadSample(double playerId, String sampleName, String samplePath, Promise promise);

    public abstract void playSample(double playerId, String sampleName, boolean loop, Promise promise);

    public abstract void stopSample(double playerId, String sampleName, Promise promise);

    public abstract void unloadSample(double playerId, String sampleName, Promise promise);
}
