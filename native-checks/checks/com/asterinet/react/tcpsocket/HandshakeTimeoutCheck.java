package com.asterinet.react.tcpsocket;

import static nativecheck.Report.expect;
import static nativecheck.Report.expectEqual;

import android.content.Context;
import com.facebook.react.bridge.JavaOnlyMap;
import com.facebook.react.bridge.ReactContext;
import java.io.File;
import java.net.SocketTimeoutException;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import nativecheck.Report;

/** TcpSocketClient.connect as the module's pool thread runs it, against silent and live peers. */
public final class HandshakeTimeoutCheck {
    /** Far beyond the connect timeout: only a connect that never returns reaches it. */
    private static final long hangLimitSeconds = 5;
    /** The connect timeout the adapter passes in this check. */
    private static final int connectTimeoutMs = 300;
    /** A handshake bounded by a larger timeout than the one configured ends past this. */
    private static final long boundMs = 1500;

    public static void main(String[] args) throws Exception {
        File keystore = new File(args[0]);
        Report report = new Report();
        ExecutorService pool = Executors.newCachedThreadPool(runnable -> {
            Thread thread = new Thread(runnable);
            thread.setDaemon(true);
            return thread;
        });

        report.check("a live peer connects, and the open socket has no read timeout left", () -> {
            try (PeerDesktop desktop = new PeerDesktop(keystore)) {
                List<String> events = new CopyOnWriteArrayList<>();
                TcpSocketClient client = client(events);
                pool.submit(() -> connect(client, desktop.port())).get(hangLimitSeconds, TimeUnit.SECONDS);
                expectEqual(0, client.getSocket().getSoTimeout(), "read timeout after the handshake");
                client.destroy();
                // The receiver thread may also see the peer's close_notify and report "end" first.
                expect(events.contains("close") && !events.contains("error"), "events " + events);
            }
        });

        // After the live peer, so that the TLS classes are loaded and the clock measures the wait.
        report.check("a peer that never answers the handshake fails the connect when the timeout ends", () -> {
            try (PeerDesktop silent = new PeerDesktop(null)) {
                TcpSocketClient client = client(new CopyOnWriteArrayList<>());
                long started = System.nanoTime();
                Future<?> connect = pool.submit(() -> connect(client, silent.port()));
                try {
                    connect.get(hangLimitSeconds, TimeUnit.SECONDS);
                    throw new AssertionError("the handshake with a silent peer succeeded");
                } catch (TimeoutException hung) {
                    connect.cancel(true);
                    throw new AssertionError("connect still blocked after " + hangLimitSeconds + " s");
                } catch (java.util.concurrent.ExecutionException failed) {
                    long tookMs = TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - started);
                    expect(failed.getCause() instanceof SocketTimeoutException, "timed out: " + failed.getCause());
                    // The wait is the configured timeout: not cut short, and not a larger one.
                    expect(tookMs >= connectTimeoutMs - 50, "failed after " + tookMs + " ms, before the timeout");
                    expect(tookMs < boundMs, "failed after " + tookMs + " ms; the timeout is " + connectTimeoutMs + " ms");
                }
            }
        });

        report.finish();
    }

    private static TcpSocketClient client(List<String> events) {
        ReactContext context = new ReactContext((name, data) -> events.add(name));
        return new TcpSocketClient(new TcpEventListener(context), 1, null);
    }

    /** The options the adapter sends: a connect timeout, and TLS without the platform's trust check. */
    private static Void connect(TcpSocketClient client, int port) throws Exception {
        client.connect(new Context(), "127.0.0.1", port, JavaOnlyMap.of("host", "127.0.0.1", "connectTimeout", connectTimeoutMs), null,
                JavaOnlyMap.of("rejectUnauthorized", false));
        return null;
    }
}
