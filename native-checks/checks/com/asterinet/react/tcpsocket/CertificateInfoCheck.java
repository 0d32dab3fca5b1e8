package com.asterinet.react.tcpsocket;

import static nativecheck.Report.expect;
import static nativecheck.Report.expectEqual;

import com.facebook.react.bridge.ReadableMap;
import java.io.File;
import java.net.InetAddress;
import javax.net.ssl.SSLSocket;
import nativecheck.Report;

/**
 * The library's peer-certificate map over a real handshake on 127.0.0.1, for each keystore given
 * as name=keyType=sha256 (the digest of the certificate's DER, computed outside Java).
 * Mode "patched" wants the fingerprint for every key type; mode "unpatched" confirms what the
 * Jest fake relies on: the original file refuses every key but RSA with one error.
 */
public final class CertificateInfoCheck {
    public static void main(String[] args) throws Exception {
        boolean patched = args[0].equals("patched");
        File keystores = new File(args[1]);
        Report report = new Report();
        for (int i = 2; i < args.length; i++) {
            String[] spec = args[i].split("=");
            String name = spec[0];
            boolean rsa = spec[1].equals("RSA");
            String digest = spec[2];
            String title = patched || rsa
                    ? name + ": fingerprint256 is the SHA-256 of the DER"
                    : name + ": the original file rejects the certificate";
            report.check(title, () -> {
                try (PeerDesktop desktop = new PeerDesktop(new File(keystores, name + ".p12"));
                     SSLSocket socket = handshake(desktop.port())) {
                    if (patched || rsa) {
                        ReadableMap info = SSLCertificateHelper.getCertificateInfo(socket, true);
                        String fingerprint = info.getString("fingerprint256");
                        expectEqual(digest, fingerprint.replace(":", "").toLowerCase(), "fingerprint256");
                        expect(fingerprint.matches("([0-9A-F]{2}:){31}[0-9A-F]{2}"), "upper-case hex pairs: " + fingerprint);
                        expectEqual(rsa, info.hasKey("modulus"), "modulus present");
                        expectEqual(rsa, info.hasKey("exponent"), "exponent present");
                        expect(info.hasKey("pubkey") && info.hasKey("serialNumber"), "key and serial reported");
                    } else {
                        try {
                            SSLCertificateHelper.getCertificateInfo(socket, true);
                        } catch (RuntimeException refused) {
                            expectEqual("Error processing certificate", refused.getMessage(), "message");
                            expect(refused.getCause() instanceof ClassCastException, "caused by the RSA cast");
                            return;
                        }
                        throw new AssertionError("the certificate map was built");
                    }
                }
            });
        }
        report.finish();
    }

    /** A client socket from the library's own trust-all factory, as `rejectUnauthorized: false` gets. */
    private static SSLSocket handshake(int port) throws Exception {
        SSLSocket socket = (SSLSocket) SSLCertificateHelper.createBlindSocketFactory()
                .createSocket(InetAddress.getLoopbackAddress(), port);
        socket.startHandshake();
        return socket;
    }
}
