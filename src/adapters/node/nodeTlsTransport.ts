import type { Buffer } from 'node:buffer';
import { constants, createHash } from 'node:crypto';
import tls from 'node:tls';
import type {
  SecureTransport,
  TlsSocket,
  TlsSocketEvents,
  TlsTarget,
  TransportFailureKind,
} from '../../ports';
import { FrameSlabs } from './frameSlabs';

export interface NodeTlsTransportOptions {
  /** Sees each Node socket as it is made, e.g. to wait for 'drain' in a benchmark. */
  readonly onSocket?: (socket: tls.TLSSocket) => void;
}

/** One for every socket, as Node's pool is: each frame is cut from the slab in hand. */
const frameSlabs = new FrameSlabs();

/**
 * TLS over node:tls. Node's own certificate check is off because the engine pins the certificate
 * itself; no session is ever offered for resumption, since a resumed session shows no certificate.
 */
export function createNodeTlsTransport(options: NodeTlsTransportOptions = {}): SecureTransport {
  return {
    connect(target: TlsTarget, events: TlsSocketEvents): TlsSocket {
      const socket = tls.connect({
        host: target.host,
        port: target.port,
        rejectUnauthorized: false,
        // A renegotiated handshake could present another certificate after the pin was checked.
        secureOptions: constants.SSL_OP_NO_RENEGOTIATION,
      });
      // Without it, Nagle's algorithm holds small audio frames back by up to 40 ms.
      socket.setNoDelay(true);
      options.onSocket?.(socket);
      let handshakes = 0;
      socket.on('secureConnect', () => {
        handshakes += 1;
        if (handshakes === 1) {
          events.onSecure();
          return;
        }
        // OpenSSL refuses the renegotiation itself; this names it and ends the link at once.
        events.onError(new Error('The desktop asked to renegotiate TLS'), 'tlsRenegotiation');
        socket.destroy();
      });
      socket.on('data', (bytes: Buffer) => {
        events.onData(bytes);
      });
      // `on`, not `once`: a second error must not go unhandled and end the process.
      socket.on('error', (error: Error) => {
        events.onError(error, failureKind(error));
      });
      socket.once('close', () => {
        events.onEnd();
      });
      return {
        target,
        peerCertificateSha256: () => {
          const raw = socket.getPeerCertificate().raw as Buffer | undefined;
          return raw ? createHash('sha256').update(raw).digest('hex') : null;
        },
        isSessionReused: () => socket.isSessionReused(),
        write: bytes => {
          // Its slab is cut again once every frame from it has been flushed.
          socket.write(bytes, frameSlabs.onFlushed(bytes));
        },
        // A Buffer is what the socket writes without wrapping it again.
        allocate: size => frameSlabs.allocate(size),
        bufferedAmount: () => socket.writableLength,
        end: () => {
          socket.end();
        },
        destroy: () => {
          socket.destroy();
        },
      };
    },
  };
}

/** Node's error codes, sorted into the kinds the engine reports. */
export function failureKind(
  error: Error & { code?: unknown; library?: unknown },
): TransportFailureKind {
  const code = typeof error.code === 'string' ? error.code : '';
  if (code === 'ECONNREFUSED') return 'refused';
  if (code === 'ETIMEDOUT') return 'timedOut';
  if (
    /PROTOCOL_VERSION|WRONG_VERSION_NUMBER|UNSUPPORTED_PROTOCOL|NO_PROTOCOLS_AVAILABLE/.test(code)
  )
    return 'tlsVersion';
  if (/NO_SHARED_CIPHER|NO_CIPHERS_AVAILABLE|INSUFFICIENT_SECURITY/.test(code)) return 'tlsCipher';
  if (code === 'ERR_SSL_NO_RENEGOTIATION') return 'tlsRenegotiation';
  // OpenSSL's errors name their library; Node's own TLS errors have ERR_SSL_ or ERR_TLS_ codes.
  if (error.library !== undefined || /^ERR_(SSL|TLS)_/.test(code) || code === 'EPROTO')
    return 'tls';
  return 'other';
}

/** The transport the Node host uses. */
export const nodeTlsTransport: SecureTransport = createNodeTlsTransport();
