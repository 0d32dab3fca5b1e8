package com.asterinet.react.tcpsocket;

/** Only the log tag that TcpEventListener reads; the module itself needs far more of Android. */
public class TcpSocketModule {
    public static final String TAG = "TcpSockets";
}
