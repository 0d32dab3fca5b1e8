package nativecheck;

/** Prints one line per case and ends the process with the count of failures. */
public final class Report {
    private int passed;
    private int failed;

    public interface Case {
        void run() throws Exception;
    }

    public void check(String name, Case body) {
        try {
            body.run();
            passed++;
            System.out.println("  ok   " + name);
        } catch (Throwable failure) {
            failed++;
            System.out.println("  FAIL " + name + ": " + failure);
        }
    }

    public static void expect(boolean condition, String what) {
        if (!condition) throw new AssertionError(what);
    }

    public static void expectEqual(Object expected, Object actual, String what) {
        if (!java.util.Objects.equals(expected, actual)) {
            throw new AssertionError(what + ": expected " + expected + ", got " + actual);
        }
    }

    public void finish() {
        System.out.println("  (" + passed + " ok, " + failed + " failing)");
        System.exit(failed == 0 ? 0 : 1);
    }
}
