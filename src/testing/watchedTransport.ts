// A transport that tells what the phone's side of its sockets read and wrote, so that a test waits
// for the read it expects instead of a while in which it hopes the read has happened.
import { nodeTlsTransport } from '../adapters/node/nodeTlsTransport';
import type { SecureTransport } from '../ports';

export interface TransportWatch {
  readonly transport: SecureTransport;
  /** Data events handed to the engine, each counted once the engine's handler has returned. */
  reads(): number;
  /** Copies of every array the engine wrote, in order. */
  readonly written: Uint8Array[];
}

export function watchTransport(base: SecureTransport = nodeTlsTransport): TransportWatch {
  let reads = 0;
  const written: Uint8Array[] = [];
  const transport: SecureTransport = {
    connect: (target, events, limits) => {
      const socket = base.connect(
        target,
        {
          onSecure: () => {
            events.onSecure();
          },
          onData: bytes => {
            events.onData(bytes);
            reads += 1;
          },
          onEnd: () => {
            events.onEnd();
          },
          onError: (error, kind) => {
            events.onError(error, kind);
          },
        },
        limits,
      );
      return {
        ...socket,
        write: bytes => {
          written.push(bytes.slice());
          socket.write(bytes);
        },
      };
    },
  };
  return { transport, reads: () => reads, written };
}
