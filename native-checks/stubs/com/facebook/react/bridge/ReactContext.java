package com.facebook.react.bridge;

import com.facebook.react.modules.core.DeviceEventManagerModule;

/** Hands every JavaScript module request the one event emitter the checks listen to. */
public class ReactContext {
    private final DeviceEventManagerModule.RCTDeviceEventEmitter emitter;

    public ReactContext(DeviceEventManagerModule.RCTDeviceEventEmitter emitter) {
        this.emitter = emitter;
    }

    public <T> T getJSModule(Class<T> type) {
        return type.cast(emitter);
    }
}
