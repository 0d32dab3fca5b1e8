import TcpSocket from 'react-native-tcp-socket';
import type { ConnectionOptions } from 'react-native-tcp-socket/lib/types/Socket';
import type { TLSSocketOptions } from 'react-native-tcp-socket/lib/types/TLSSocket';
import type { SecureTransport, TlsSocket, TlsSocketEvents, TlsTarget } from '../../ports';

/** "AB:CD:..." as the library reports a fingerprint, as lower-case hex without separators. */
export function normaliseFingerprint(fingerprint: string): string {
  return fingerprint.replace(/:/g, '').toLowerCase();
}

function readFingerprint(certificate: unknown): string | null {
  if (typeof certificate !== 'object' || certificate === null) return null;
  const fingerprint = (certificate as { fingerprint256?: unknown }).fingerprint256;
  return typeof fingerprint === 'string' && fingerprint !== ''
    ? normaliseFingerprint(fingerprint)
    : null;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * TLS over react-native-tcp-socket. The native trust check is off (`rejectUnauthorized: false`;
 * the typed `tlsCheckValidity` is read by no native code) because the engine pins the certificate.
 * Each connection gets a fresh SSLContext, so no session is ever resumed.
 */
export const tcpSocketTlsTransport: SecureTransport = {
  connect(target: TlsTarget, events: TlsSocketEvents): TlsSocket {
    const options: ConnectionOptions & TLSSocketOptions & { rejectUnauthorized: boolean } = {
      host: target.host,
      port: target.port,
      tlsCheckValidity: false,
      rejectUnauthorized: false,
    };
    const socket = TcpSocket.connectTLS(options);
    // Without it, Nagle's algorithm holds small audio frames back by up to 40 ms.
    socket.setNoDelay(true);
    let fingerprint: string | null = null;
    let unsent = 0;
    let closed = false;

    // The certificate is read before the engine is told, since the library only answers it
    // asynchronously and the engine must decide before its first write.
    socket.once('secureConnect', () => {
      void (socket.getPeerCertificate() as Promise<unknown>).then(
        certificate => {
          fingerprint = readFingerprint(certificate);
          if (!closed) events.onSecure();
        },
        (error: unknown) => {
          if (!closed) events.onError(asError(error));
        },
      );
    });
    socket.on('data', data => {
      events.onData(typeof data === 'string' ? new TextEncoder().encode(data) : data);
    });
    socket.once('error', error => {
      events.onError(asError(error));
    });
    socket.once('close', () => {
      closed = true;
      events.onEnd();
    });

    return {
      target,
      peerCertificateSha256: () => fingerprint,
      isSessionReused: () => false,
      write(bytes) {
        unsent += bytes.byteLength;
        try {
          socket.write(bytes, undefined, () => {
            unsent -= bytes.byteLength;
          });
        } catch (error) {
          // A write after the socket closed; reported as its own event, as the port promises.
          unsent -= bytes.byteLength;
          void Promise.resolve().then(() => {
            events.onError(asError(error));
          });
        }
      },
      bufferedAmount: () => unsent,
      end() {
        socket.end();
      },
      destroy() {
        socket.destroy();
      },
    };
  },
};
