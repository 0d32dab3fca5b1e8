import type { SecureTransport, TlsSocket } from '../../ports';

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

/** Payload length of a whole masked client frame, or undefined if it is not a binary frame. */
export function binaryPayloadLength(frame: Uint8Array): number | undefined {
  if (frame.length < 6 || frame[0] !== finBinary) return undefined;
  const short = (frame[1] ?? 0) & 0x7f;
  const extended = short === 126 ? 2 : short === 127 ? 8 : 0;
  return frame.length - (2 + extended + 4);
}

/**
 * Wraps a transport so that the time of every binary frame is recorded as the socket is handed
 * it. The engine writes each frame in one call, so one write is one frame.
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
