package com.facebook.react.bridge;

import android.content.Context;
import com.facebook.react.modules.core.DeviceEventManagerModule;

public class ReactApplicationContext extends ReactContext {
    public ReactApplicationContext(DeviceEventManagerModule.RCTDeviceEventEmitter emitter) {
        super(emitter);
    }

    public Context getApplicationContext() {
        return new Context();
    }
}
