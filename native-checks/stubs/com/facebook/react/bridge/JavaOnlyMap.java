package com.facebook.react.bridge;

import java.util.HashMap;
import java.util.Map;

/** A map over a HashMap, as React Native's own JavaOnlyMap. */
public class JavaOnlyMap implements WritableMap {
    private final Map<String, Object> entries = new HashMap<>();

    public static JavaOnlyMap of(Object... keysAndValues) {
        JavaOnlyMap map = new JavaOnlyMap();
        for (int i = 0; i < keysAndValues.length; i += 2) {
            map.entries.put((String) keysAndValues[i], keysAndValues[i + 1]);
        }
        return map;
    }

    @Override public boolean hasKey(String name) { return entries.containsKey(name); }
    @Override public String getString(String name) { return (String) entries.get(name); }
    @Override public boolean getBoolean(String name) { return (Boolean) entries.get(name); }
    @Override public int getInt(String name) { return ((Number) entries.get(name)).intValue(); }
    @Override public ReadableArray getArray(String name) { return (ReadableArray) entries.get(name); }
    @Override public ReadableMap getMap(String name) { return (ReadableMap) entries.get(name); }
    @Override public Map<String, Object> toHashMap() { return entries; }
    @Override public void putString(String key, String value) { entries.put(key, value); }
    @Override public void putInt(String key, int value) { entries.put(key, value); }
    @Override public void putDouble(String key, double value) { entries.put(key, value); }
    @Override public void putBoolean(String key, boolean value) { entries.put(key, value); }
    @Override public void putMap(String key, ReadableMap value) { entries.put(key, value); }
}
