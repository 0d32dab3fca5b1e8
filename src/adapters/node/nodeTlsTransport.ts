import { createHash } from 'node:crypto';
import tls from 'node:tls';
import type { SecureTransport, TlsSocket, TlsSocketEvents, TlsTarget } from '../../ports';

/**
 * TLS over node:tls. Node's own certificate check is off because the engine pins the certificate
 * itself; no session is ever offered for resumption, since a resumed session shows no certificate.
 */
export const nodeTlsTransport: SecureTransport = {
  connect(target: TlsTarget, events: TlsSocketEvents): TlsSocket {
    const socket = tls.connect({ host: target.host, port: target.port, rejectUnauthorized: false });
    // Without it, Nagle's algorithm holds small audio frames back by up to 40 ms.
    socket.setNoDelay(true);
    socket.once('secureConnect', () => {
      events.onSecure();
    });
    socket.on('data', (bytes: Buffer) => {
      events.onData(bytes);
    });
    socket.once('error', (error: Error) => {
      events.onError(error);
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
        socket.write(bytes);
      },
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
