import TcpSocket from 'react-native-tcp-socket';
import type { ConnectionOptions } from 'react-native-tcp-socket/lib/types/Socket';
import type { TLSSocketOptions } from 'react-native-tcp-socket/lib/types/TLSSocket';
import type {
  ConnectLimits,
  SecureTransport,
  TlsSocket,
  TlsSocketEvents,
  TlsTarget,
  TransportFailureKind,
} from '../../ports';
import { asError } from '../../shared/errors';
import { probeLinkLimitMs } from '../../session/secureLink';

/**
 * The native connect timeout, which the patched library also puts on the TLS handshake: each
 * link's own limit, or a probe's, the shorter one, when none is given.
 */
export const defaultConnectTimeoutMs = probeLinkLimitMs;

/**
 * The library reports a failure as the Java exception's message alone, so its kind is read from
 * the words the platform's exceptions use (TcpEventListener.java:126-131).
 */
export function failureKindOf(message: string): TransportFailureKind {
  if (/ECONNREFUSED|Connection refused/i.test(message)) return 'refused';
  if (/timed? ?out|after \d+ ?ms|ETIMEDOUT/i.test(message)) return 'timedOut';
  // BoringSSL's reason names, which Conscrypt's SSLHandshakeException carries in its message.
  if (/UNSUPPORTED_PROTOCOL|PROTOCOL_VERSION|WRONG_VERSION_NUMBER/.test(message)) return 'tlsVersion';
  if (/NO_SHARED_CIPHER|NO_CIPHERS_AVAILABLE/.test(message)) return 'tlsCipher';
  if (/SSL|TLS|handshake|certificate/i.test(message)) return 'tls';
  return 'other';
}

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

/**
 * TLS over react-native-tcp-socket. The native trust check is off (`rejectUnauthorized: false`;
 * the typed `tlsCheckValidity` is read by no native code) because the engine pins the certificate.
 * Each connection gets a fresh SSLContext, so no session is ever resumed.
 *
 * The native module registers a socket only once its connect task runs on a two-thread pool, and
 * its end and destroy throw on that pool for an id it does not know: on a phone, a crash. So a
 * socket is closed natively only once the module has answered for it (connected or failed), and
 * a close asked for earlier waits for that answer.
 */
export function createTcpSocketTlsTransport(
  connectTimeoutMs = defaultConnectTimeoutMs,
): SecureTransport {
  return {
    connect(target: TlsTarget, events: TlsSocketEvents, limits?: ConnectLimits): TlsSocket {
      const options: ConnectionOptions & TLSSocketOptions & { rejectUnauthorized: boolean } = {
        host: target.host,
        port: target.port,
        connectTimeout: limits?.openWithinMs ?? connectTimeoutMs,
        tlsCheckValidity: false,
        rejectUnauthorized: false,
      };
      const socket = TcpSocket.connectTLS(options);
      let fingerprint: string | null = null;
      let unsent = 0;
      /** The native side knows the socket: it connected, or its connect failed. */
      let registered = false;
      /** The engine is done with the socket; nothing more reaches it. */
      let dropped = false;
      let ending = false;
      const whenFlushed: (() => void)[] = [];

      const closeNatively = () => {
        if (registered) socket.destroy();
      };

      socket.once('secureConnect', () => {
        registered = true;
        if (dropped) {
          closeNatively();
          return;
        }
        // Without it, Nagle's algorithm holds small audio frames back by up to 40 ms.
        socket.setNoDelay(true);
        // The certificate is read before the engine is told, since the library only answers it
        // asynchronously and the engine must decide before its first write.
        void (socket.getPeerCertificate() as Promise<unknown>).then(
          certificate => {
            if (dropped) return;
            fingerprint = readFingerprint(certificate);
            events.onSecure();
          },
          (error: unknown) => {
            // The certificate could not be read: a TLS failure, whatever the message says.
            if (!dropped) events.onError(asError(error), 'tls');
          },
        );
      });
      socket.on('data', data => {
        if (!dropped) {
          events.onData(typeof data === 'string' ? new TextEncoder().encode(data) : data);
        }
      });
      socket.once('error', error => {
        // The library destroys the socket itself on an error event; it is known natively by then.
        registered = true;
        const failure = asError(error);
        if (!dropped) events.onError(failure, failureKindOf(failure.message));
      });
      socket.once('close', () => {
        registered = true;
        if (!dropped) events.onEnd();
      });

      return {
        target,
        peerCertificateSha256: () => fingerprint,
        isSessionReused: () => false,
        write(bytes) {
          if (dropped || ending) return;
          unsent += bytes.byteLength;
          try {
            socket.write(bytes, undefined, () => {
              unsent -= bytes.byteLength;
              if (unsent === 0) {
                for (const flushed of whenFlushed.splice(0)) flushed();
              }
            });
          } catch (error) {
            // A write after the socket closed; reported as its own event, as the port promises.
            unsent -= bytes.byteLength;
            void Promise.resolve().then(() => {
              if (!dropped) events.onError(asError(error));
            });
          }
        },
        bufferedAmount: () => unsent,
        end() {
          if (dropped || ending) return;
          ending = true;
          if (!registered) {
            // Nothing was sent yet, so there is nothing to flush: the socket is simply dropped.
            dropped = true;
            return;
          }
          // The library's native end closes the socket on another thread than the writes, so
          // it waits here for every queued write to reach the socket.
          const close = () => {
            socket.end();
          };
          if (unsent === 0) close();
          else whenFlushed.push(close);
        },
        destroy() {
          if (dropped) return;
          dropped = true;
          closeNatively();
        },
      };
    },
  };
}

export const tcpSocketTlsTransport = createTcpSocketTlsTransport();
