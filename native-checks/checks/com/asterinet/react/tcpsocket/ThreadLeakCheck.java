package com.asterinet.react.tcpsocket;

import static nativecheck.Report.expect;
import static nativecheck.Report.expectEqual;

import android.content.Context;
import com.facebook.react.bridge.JavaOnlyMap;
import com.facebook.react.bridge.ReactContext;
import java.io.File;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import nativecheck.Report;

/**
 * Socket lifetimes as the module drives them (connect and destroy on its pool, write from the
 * caller), counting the threads the clients start: every one must end once its socket is gone.
 */
public final class ThreadLeakCheck {
    /** Far beyond what a local connect or ending an idle thread takes; only a hang reaches it. */
    private static final long endLimitMs = 5000;
    /** How long the threads of gone sockets may take to end. */
    private static final long threadEndLimitMs = 3000;
    /**
     * The module never removes a client from its map (TcpSocketModule.java:48,98-99), which also
     * keeps an executor nothing shut down from being finalized.
     */
    private static final Map<Integer, TcpSocketClient> socketMap = new ConcurrentHashMap<>();

    /** The library's executors name their threads as Executors.defaultThreadFactory does. */
    private static boolean libraryThread(Thread thread) {
        return thread.getName().matches("pool-\\d+-thread-\\d+");
    }

    public static void main(String[] args) throws Exception {
        File keystore = new File(args[0]);
        Report report = new Report();
        // The module's fixed pool (TcpSocketModule.java:46,52), named so it is not counted.
        ExecutorService module = Executors.newFixedThreadPool(2, runnable -> {
            Thread thread = new Thread(runnable, "module-pool");
            thread.setDaemon(true);
            return thread;
        });

        for (int rounds : new int[] {1, 10, 40}) {
            report.check(rounds + " connect-write-destroy rounds leave no thread behind", () -> {
                try (PeerDesktop desktop = new PeerDesktop(keystore)) {
                    Set<Thread> before = libraryThreads();
                    for (int i = 0; i < rounds; i++) {
                        Events events = new Events();
                        TcpSocketClient client = client(events, 100 + rounds * 100 + i);
                        module.submit(() -> connect(client, desktop.port(), 4000)).get(endLimitMs, TimeUnit.MILLISECONDS);
                        client.write(1, new byte[] {1, 2, 3});
                        events.await("written", endLimitMs);
                        module.submit(client::destroy).get(endLimitMs, TimeUnit.MILLISECONDS);
                        expect(events.has("close"), "closed: " + events);
                    }
                    expectEqual(List.of(), survivors(before), "threads still alive");
                }
            });
        }

        report.check("a peer that hangs up: end of stream, then destroy, leaves no thread", () -> {
            try (PeerDesktop desktop = new PeerDesktop(keystore, true)) {
                Set<Thread> before = libraryThreads();
                Events events = new Events();
                TcpSocketClient client = client(events, 2);
                module.submit(() -> connect(client, desktop.port(), 4000)).get(endLimitMs, TimeUnit.MILLISECONDS);
                events.await("end", endLimitMs);
                module.submit(client::destroy).get(endLimitMs, TimeUnit.MILLISECONDS);
                expectEqual(List.of(), survivors(before), "threads still alive");
            }
        });

        report.check("destroy after a failed handshake throws nothing and leaves no thread", () -> {
            try (PeerDesktop silent = new PeerDesktop(null)) {
                Set<Thread> before = libraryThreads();
                Events events = new Events();
                TcpSocketClient client = client(events, 3);
                try {
                    module.submit(() -> connect(client, silent.port(), 300)).get(endLimitMs, TimeUnit.MILLISECONDS);
                    throw new AssertionError("a silent peer's handshake succeeded");
                } catch (java.util.concurrent.ExecutionException expected) {
                    // The module's connect task reports this as the error event.
                } catch (java.util.concurrent.TimeoutException hung) {
                    // Without a bounded handshake; a closed socket ends it.
                    client.getSocket().close();
                }
                module.submit(client::destroy).get(endLimitMs, TimeUnit.MILLISECONDS);
                expectEqual(List.of(), survivors(before), "threads still alive");
            }
        });

        report.check("a write after destroy reports an error event and throws nothing", () -> {
            try (PeerDesktop desktop = new PeerDesktop(keystore)) {
                Events events = new Events();
                TcpSocketClient client = client(events, 4);
                module.submit(() -> connect(client, desktop.port(), 4000)).get(endLimitMs, TimeUnit.MILLISECONDS);
                client.write(1, new byte[] {1});
                events.await("written", endLimitMs);
                module.submit(client::destroy).get(endLimitMs, TimeUnit.MILLISECONDS);
                client.write(2, new byte[] {2});
                events.await("error", endLimitMs);
            }
        });

        report.finish();
    }

    private static Set<Thread> libraryThreads() {
        Set<Thread> threads = new HashSet<>();
        for (Thread thread : Thread.getAllStackTraces().keySet()) {
            if (libraryThread(thread) && thread.isAlive()) threads.add(thread);
        }
        return threads;
    }

    /** Waits for every library thread started since `before` to end, and names those that do not. */
    private static List<String> survivors(Set<Thread> before) throws InterruptedException {
        long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(threadEndLimitMs);
        List<String> alive = new ArrayList<>();
        for (Thread thread : libraryThreads()) {
            if (before.contains(thread)) continue;
            thread.join(Math.max(1, TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime())));
            if (thread.isAlive()) alive.add(thread.getName());
        }
        alive.sort(null);
        return alive.size() > 4 ? List.of(alive.size() + " threads") : alive;
    }

    private static TcpSocketClient client(Events events, int id) {
        TcpSocketClient client = new TcpSocketClient(new TcpEventListener(new ReactContext(events::add)), id, null);
        socketMap.put(id, client);
        return client;
    }

    private static Void connect(TcpSocketClient client, int port, int timeoutMs) throws Exception {
        client.connect(new Context(), "127.0.0.1", port, JavaOnlyMap.of("host", "127.0.0.1", "connectTimeout", timeoutMs),
                null, JavaOnlyMap.of("rejectUnauthorized", false));
        return null;
    }

    /** The names of the events a socket sent, with a wait for one to arrive. */
    static final class Events {
        private final List<String> names = new ArrayList<>();

        synchronized void add(String name, Object data) {
            names.add(name);
            notifyAll();
        }

        synchronized boolean has(String name) {
            return names.contains(name);
        }

        synchronized void await(String name, long limitMs) throws InterruptedException {
            long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(limitMs);
            while (!names.contains(name)) {
                long left = TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime());
                if (left <= 0) throw new AssertionError("no '" + name + "' event; got " + names);
                wait(left);
            }
        }

        @Override
        public synchronized String toString() {
            return names.toString();
        }
    }
}
