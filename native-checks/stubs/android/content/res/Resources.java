package android.content.res;

import java.io.InputStream;

/** An app without raw resources: the checks never pass a CA, key or certificate. */
public class Resources {
    public int getIdentifier(String name, String type, String packageName) {
        return 0;
    }

    public InputStream openRawResource(int id) {
        throw new UnsupportedOperationException("no raw resource " + id);
    }
}
