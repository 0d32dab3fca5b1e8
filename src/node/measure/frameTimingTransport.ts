import type { SecureTransport, TlsSocket } from '../../ports';
import { clientFrameHeader } from './clientFrames';

/** One binary WebSocket frame as the engine handed it to the socket. */
export interface SentFrame {
  readonly at: number;
  readonly payloadBytes: number;
}

/** The frames written to one connection, in order. */
export interface TimedConnection {
  readonly frames: SentFrame[];
}

const finBinary = 0x82;

/**
 * Payload length of the masked client frame a write begins with, as its header gives it, or
 * undefined if that is not a binary frame. A delivery probe may ride behind it in the same write.
 */
export function binaryPayloadLength(frame: Uint8Array): number | undefined {
  const header = clientFrameHeader(frame);
  return header?.first === finBinary && header.masked ? header.payloadBytes : undefined;
}

/**
 * Wraps a transport so that the time of every binary frame is recorded as the socket is handed
 * it. The engine writes each audio frame in one call, at the start of the write.
 */
export function frameTimingTransport(
  inner: SecureTransport,
  now: () => number,
): { transport: SecureTransport; connections: TimedConnection[] } {
  const connections: TimedConnection[] = [];
  const transport: SecureTransport = {
    connect(target, events): TlsSocket {
      const socket = inner.connect(target, events);
      const connection: TimedConnection = { frames: [] };
      connections.push(connection);
      return {
        target: socket.target,
        peerCertificateSha256: () => socket.peerCertificateSha256(),
        isSessionReused: () => socket.isSessionReused(),
        write: bytes => {
          const payloadBytes = binaryPayloadLength(bytes);
          if (payloadBytes !== undefined) connection.frames.push({ at: now(), payloadBytes });
          socket.write(bytes);
        },
        bufferedAmount: () => socket.bufferedAmount(),
        end: () => {
          socket.end();
        },
        destroy: () => {
          socket.destroy();
        },
      };
    },
  };
  return { transport, connections };
}
