package android.media;

public class AudioDeviceInfo {}
