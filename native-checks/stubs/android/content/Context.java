package android.content;

import android.content.res.Resources;
import android.media.AudioManager;

public class Context {
    public static final String AUDIO_SERVICE = "audio";

    public Resources getResources() {
        return new Resources();
    }

    public String getPackageName() {
        return "com.tavrel.companion";
    }

    public Context getApplicationContext() {
        return this;
    }

    public Object getSystemService(String name) {
        return AUDIO_SERVICE.equals(name) ? new AudioManager() : null;
    }
}
