package com.asterinet.react.tcpsocket;

import java.io.File;
import java.io.FileInputStream;
import java.io.InputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.security.KeyStore;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLSocket;

/**
 * A peer on 127.0.0.1 that takes connections: with a keystore it answers TLS with that
 * certificate; without one it accepts the TCP connection and never says a word. A peer that
 * hangs up closes each connection right after its handshake.
 */
final class PeerDesktop implements AutoCloseable {
    static final char[] password = "changeit".toCharArray();

    private final ServerSocket server;
    private final Thread thread;
    private final boolean hangUp;

    PeerDesktop(File keystore) throws Exception {
        this(keystore, false);
    }

    PeerDesktop(File keystore, boolean hangUp) throws Exception {
        this.hangUp = hangUp;
        if (keystore == null) {
            server = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
        } else {
            KeyStore store = KeyStore.getInstance("PKCS12");
            try (InputStream in = new FileInputStream(keystore)) {
                store.load(in, password);
            }
            KeyManagerFactory keys = KeyManagerFactory.getInstance("SunX509");
            keys.init(store, password);
            SSLContext context = SSLContext.getInstance("TLS");
            context.init(keys.getKeyManagers(), null, null);
            server = context.getServerSocketFactory().createServerSocket(0, 50, InetAddress.getLoopbackAddress());
        }
        thread = new Thread(this::serve, "peer-accept");
        thread.setDaemon(true);
        thread.start();
    }

    int port() {
        return server.getLocalPort();
    }

    private void serve() {
        try {
            while (true) {
                Socket peer = server.accept();
                Thread one = new Thread(() -> serveOne(peer), "peer-connection");
                one.setDaemon(true);
                one.start();
            }
        } catch (Exception closed) {
            // close() ends the accept loop.
        }
    }

    private void serveOne(Socket connection) {
        try (Socket peer = connection) {
            if (peer instanceof SSLSocket) ((SSLSocket) peer).startHandshake();
            if (hangUp) return;
            // Hold the connection until the client goes.
            InputStream in = peer.getInputStream();
            while (in.read() >= 0) {}
        } catch (Exception ignored) {
            // The client closing mid-handshake ends the peer too.
        }
    }

    @Override
    public void close() throws Exception {
        server.close();
    }
}
