// A desktop behind the transport port, speaking the server side of the WebSocket protocol, for
// screens and the web preview where no real socket exists. Engine tests use a real TLS server.
import type { SecureTransport, TlsSocket, TlsSocketEvents, TlsTarget } from '../ports';
import { asciiBytes, latin1Text } from '../session/webSocket/ascii';
import { Opcode } from '../session/webSocket/frames';
import { endOfHead, switchingProtocols } from '../session/webSocket/handshake';

/** What the desktop does with the next connection. */
export type DesktopBehaviour =
  /** Completes TLS and the upgrade, and takes the token and audio. */
  | 'accept'
  /** Refuses the connection at once. */
  | 'refuse'
  /** Accepts TCP and then never answers. */
  | 'hang';

/**
 * A live record that the connection keeps updating, so a holder sees the counts grow. `open` is
 * true from the upgrade until the connection closes.
 */
export interface ScriptedDesktopSession {
  readonly target: TlsTarget;
  token: string | undefined;
  chunks: number;
  bytes: number;
  open: boolean;
}

/**
 * Each connection keeps its state in the closures of `connect`. `sessions` gains an entry only
 * once an upgrade request is complete, and keeps it after the connection ends.
 */
export class ScriptedDesktop implements SecureTransport {
  behaviour: DesktopBehaviour = 'accept';
  readonly sessions: ScriptedDesktopSession[] = [];
  private readonly openSockets = new Set<() => void>();

  /** @param fingerprint the certificate digest the desktop presents */
  constructor(public fingerprint: string) {}

  connect(target: TlsTarget, events: TlsSocketEvents): TlsSocket {
    const session: ScriptedDesktopSession = {
      target,
      token: undefined,
      chunks: 0,
      bytes: 0,
      open: false,
    };
    // Fixed for this connection, so changing the field later affects only new ones.
    const behaviour = this.behaviour;
    let closed = false;
    let secured = false;
    let head: Uint8Array = new Uint8Array(0);
    const frames = new ClientFrameReader();
    // Defers the event to a microtask, so no handler runs inside a call into the socket. `closed`
    // is tested when the event runs, which discards events still queued after `destroy`.
    const later = (event: () => void): void => {
      void Promise.resolve().then(() => {
        if (!closed) event();
      });
    };
    // `closed` is set inside the deferred step so that replies queued earlier still arrive. If two
    // calls queue up, the first sets the flag and the second is skipped, giving one `onEnd`.
    const close = (): void => {
      if (closed) return;
      later(() => {
        closed = true;
        session.open = false;
        this.openSockets.delete(drop);
        events.onEnd();
      });
    };
    const drop = (): void => {
      close();
    };
    const reply = (bytes: Uint8Array): void => {
      later(() => {
        events.onData(bytes);
      });
    };
    const onClientBytes = (bytes: Uint8Array): void => {
      if (!session.open) {
        // The request may arrive in pieces, so bytes collect here until the head is complete.
        head = concatBytes(head, bytes);
        const end = endOfHead(head);
        if (end < 0) return;
        const key =
          /sec-websocket-key:\s*(\S+)/i.exec(latin1Text(head.subarray(0, end)))?.[1] ?? '';
        session.open = true;
        this.sessions.push(session);
        this.openSockets.add(drop);
        reply(asciiBytes(switchingProtocols(key)));
        // Whatever followed the head in the same write is already frame data.
        bytes = head.subarray(end);
      }
      for (const frame of frames.push(bytes)) {
        if (frame.opcode === Opcode.text) session.token = latin1Text(frame.payload);
        if (frame.opcode === Opcode.binary) {
          session.chunks += 1;
          session.bytes += frame.payload.length;
        }
        if (frame.opcode === Opcode.ping) reply(serverFrame(Opcode.pong, frame.payload));
        if (frame.opcode === Opcode.close) {
          // Queued before `close`, so the phone receives the closing frame ahead of `onEnd`.
          reply(serverFrame(Opcode.close, new Uint8Array(0)));
          close();
        }
      }
    };

    // With 'hang' neither branch runs: no event is queued and writes are ignored.
    if (behaviour === 'refuse') {
      later(() => {
        closed = true;
        events.onError(new Error('Connection refused'));
      });
    } else if (behaviour === 'accept') {
      later(() => {
        secured = true;
        events.onSecure();
      });
    }
    return {
      target,
      peerCertificateSha256: () => (secured ? this.fingerprint : null),
      isSessionReused: () => false,
      write: bytes => {
        if (!closed && behaviour === 'accept') onClientBytes(bytes);
      },
      bufferedAmount: () => 0,
      end: close,
      // Unlike `end`, this takes effect at once and reports no `onEnd`.
      destroy: () => {
        closed = true;
        session.open = false;
        this.openSockets.delete(drop);
      },
    };
  }

  /** The desktop goes away: every open session ends. */
  dropAll(): void {
    // The sessions end in microtasks, so they still read as open when this returns.
    for (const drop of [...this.openSockets]) drop();
  }
}

interface ClientFrame {
  readonly opcode: number;
  readonly payload: Uint8Array;
}

/** Reads the phone's masked frames; whole frames only, which is all the engine ever writes. */
class ClientFrameReader {
  private pending: Uint8Array = new Uint8Array(0);

  /**
   * Returns the frames completed so far, possibly none; an unfinished tail waits for the next
   * call.
   */
  push(bytes: Uint8Array): ClientFrame[] {
    this.pending = concatBytes(this.pending, bytes);
    const frames: ClientFrame[] = [];
    for (;;) {
      const data = this.pending;
      if (data.length < 2) break;
      // Lengths up to 125 fit in these seven bits; 126 and 127 announce a 2-byte or 8-byte length.
      // A 200-byte payload has 126 here, so it starts at 2 + 2 + 4 = 8.
      const short = (data[1] ?? 0) & 0x7f;
      const extra = short === 126 ? 2 : short === 127 ? 8 : 0;
      if (data.length < 2 + extra + 4) break;
      // `data` may be a view into a larger buffer, so its offset must be passed on.
      const view = new DataView(data.buffer, data.byteOffset, data.length);
      const length =
        short === 126 ? view.getUint16(2) : short === 127 ? Number(view.getBigUint64(2)) : short;
      const start = 2 + extra + 4;
      if (data.length < start + length) break;
      const mask = data.subarray(start - 4, start);
      // Copied because unmasking writes in place and would otherwise alter the array the caller
      // wrote.
      const payload = data.slice(start, start + length);
      for (let i = 0; i < payload.length; i++) payload[i] = (payload[i] ?? 0) ^ (mask[i & 3] ?? 0);
      frames.push({ opcode: (data[0] ?? 0) & 0x0f, payload });
      this.pending = data.subarray(start + length);
    }
    return frames;
  }
}

/**
 * Builds a single unmasked, final frame. The one-byte length suits payloads up to 125 bytes, the
 * protocol's limit for control frames.
 */
function serverFrame(opcode: Opcode, payload: Uint8Array): Uint8Array {
  const frame = new Uint8Array(2 + payload.length);
  frame[0] = 0x80 | opcode;
  frame[1] = payload.length;
  frame.set(payload, 2);
  return frame;
}

/**
 * With nothing pending, the result is `b` itself, not a copy.
 */
function concatBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
