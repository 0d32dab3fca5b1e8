package com.facebook.react.bridge;

public interface ReadableMap {
    boolean hasKey(String name);

    String getString(String name);

    boolean getBoolean(String name);

    int getInt(String name);

    ReadableArray getArray(String name);

    ReadableMap getMap(String name);

    /** The entries, for the checks to read. */
    java.util.Map<String, Object> toHashMap();
}
