// A small RFC 6455 client over the engine's TLS socket port. It exists because no WebSocket client
// on React Native lets the caller decide alone whether to accept the server certificate.
import type { Clock, SecureTransport, TlsSocket, TlsTarget, Unsubscribe } from '../../ports';
import { asciiBytes, latin1Text } from './ascii';
import { FrameReader, Opcode, ProtocolError, concat, encodeFrame, type Frame } from './frames';
import {
  HandshakeError,
  checkUpgradeResponse,
  endOfHead,
  maxResponseHeadBytes,
  secWebSocketKey,
  upgradeRequest,
} from './handshake';
import { randomBytes } from './randomBytes';

export type LinkState = 'connecting' | 'open' | 'closing' | 'closed';

export interface LinkMessage {
  readonly binary: boolean;
  readonly data: Uint8Array;
}

export interface WebSocketLinkOptions {
  readonly clock: Clock;
  /** Decides on the peer once TLS is up and before a single byte is written; false refuses it. */
  readonly acceptPeer: (socket: TlsSocket) => boolean;
  /** Ping on this interval and count the link lost after this long without a byte from the peer. */
  readonly keepalive?: { readonly pingEveryMs: number; readonly silenceLimitMs: number };
  /** How long a close waits for the peer's part of the close handshake. */
  readonly closeTimeoutMs?: number;
  /** Receives data messages; without it their payloads are skipped unread. */
  readonly onMessage?: (message: LinkMessage) => void;
}

const defaultCloseTimeoutMs = 2000;
const maxMessageBytes = 16 * 1024 * 1024;

export class WebSocketLink {
  /** Settles once: resolved by the 101 response, rejected when the link ends before that. */
  readonly opened: Promise<void>;
  /** Resolves once when the link has ended, with the error that ended it if there was one. */
  readonly ended: Promise<Error | undefined>;

  private linkState: LinkState = 'connecting';
  private readonly socket: TlsSocket;
  private readonly key = secWebSocketKey(randomBytes(16));
  private head: Uint8Array = new Uint8Array(0);
  private readonly reader: FrameReader;
  private message: { binary: boolean; parts: Uint8Array[] } | null = null;
  private lastHeardAt = 0;
  private pingTimer: Unsubscribe | undefined;
  private silenceTimer: Unsubscribe | undefined;
  private closeTimer: Unsubscribe | undefined;
  private settleOpened!: (error?: Error) => void;
  private settleEnded!: (error: Error | undefined) => void;

  private constructor(
    transport: SecureTransport,
    target: TlsTarget,
    private readonly options: WebSocketLinkOptions,
  ) {
    this.opened = new Promise<void>((resolve, reject) => {
      this.settleOpened = error => {
        if (error) reject(error);
        else resolve();
      };
    });
    // Nobody may be waiting for `opened` once a link is open; its late failure is not unhandled.
    this.opened.catch(() => undefined);
    this.ended = new Promise(resolve => (this.settleEnded = resolve));
    this.reader = new FrameReader(
      frame => {
        this.onFrame(frame);
      },
      options.onMessage !== undefined,
      maxMessageBytes,
    );
    this.socket = transport.connect(target, {
      onSecure: () => {
        this.onSecure();
      },
      onData: bytes => {
        this.onData(bytes);
      },
      onEnd: () => {
        this.finish(
          this.linkState === 'connecting'
            ? new Error('The desktop closed the connection')
            : undefined,
        );
      },
      onError: error => {
        this.finish(error);
      },
    });
  }

  /** Starts opening a link; watch `opened` and `ended`. */
  static connect(
    transport: SecureTransport,
    target: TlsTarget,
    options: WebSocketLinkOptions,
  ): WebSocketLink {
    return new WebSocketLink(transport, target, options);
  }

  get state(): LinkState {
    return this.linkState;
  }

  /** Bytes written to the link that the platform has not sent yet. */
  bufferedAmount(): number {
    return this.socket.bufferedAmount();
  }

  /** Sends one text message; false (and nothing sent) unless the link is open. */
  sendText(text: string): boolean {
    return this.send(Opcode.text, asciiBytes(text));
  }

  /** Sends one binary message with the bytes unchanged; false unless the link is open. */
  sendBinary(data: Uint8Array): boolean {
    return this.send(Opcode.binary, data);
  }

  /**
   * Closes with an empty close frame and waits for the desktop's close, under a timer. A link that
   * is still opening is abandoned at once.
   */
  close(): Promise<void> {
    if (this.linkState === 'connecting') {
      this.finish(new Error('The link was closed while opening'));
    } else if (this.linkState === 'open') {
      this.startClosing();
    }
    return this.ended.then(() => undefined);
  }

  /** Drops the connection at once. */
  destroy(error?: Error): void {
    this.finish(error);
  }

  private send(opcode: Opcode, payload: Uint8Array): boolean {
    if (this.linkState !== 'open') return false;
    this.socket.write(encodeFrame(opcode, payload, randomBytes(4)));
    return true;
  }

  private onSecure(): void {
    let accepted = false;
    try {
      accepted = this.options.acceptPeer(this.socket);
    } catch {
      accepted = false;
    }
    if (!accepted) {
      this.finish(new Error("The desktop's certificate is not the paired one"));
      return;
    }
    this.socket.write(upgradeRequest(this.socket.target, this.key));
  }

  private onData(bytes: Uint8Array): void {
    if (this.linkState === 'closed') return;
    this.lastHeardAt = this.options.clock.now();
    try {
      if (this.linkState === 'connecting') this.readHandshake(bytes);
      else this.reader.push(bytes);
    } catch (error) {
      this.finish(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private readHandshake(bytes: Uint8Array): void {
    this.head = concat([this.head, bytes]);
    const end = endOfHead(this.head);
    if (end < 0) {
      if (this.head.length > maxResponseHeadBytes) {
        throw new HandshakeError('The upgrade response is too large');
      }
      return;
    }
    checkUpgradeResponse(latin1Text(this.head.subarray(0, end)), this.key);
    const rest = this.head.subarray(end);
    this.head = new Uint8Array(0);
    this.linkState = 'open';
    this.startKeepalive();
    this.settleOpened();
    // Frames may arrive in the same read as the 101 response.
    if (rest.length > 0) this.reader.push(rest);
  }

  private onFrame(frame: Frame): void {
    switch (frame.opcode) {
      case Opcode.ping:
        if (this.linkState === 'open') this.writeControl(Opcode.pong, frame.payload);
        return;
      case Opcode.pong:
        return;
      case Opcode.close:
        this.onCloseFrame(frame.payload);
        return;
      case Opcode.text:
      case Opcode.binary:
        if (this.message) throw new ProtocolError('New message inside a fragmented one');
        this.message = { binary: frame.opcode === Opcode.binary, parts: [] };
        this.onDataFrame(frame);
        return;
      case Opcode.continuation:
        if (!this.message) throw new ProtocolError('Continuation without a message');
        this.onDataFrame(frame);
        return;
    }
  }

  private onDataFrame(frame: Frame): void {
    const message = this.message;
    if (!message) return;
    if (this.options.onMessage) message.parts.push(frame.payload);
    if (!frame.fin) return;
    this.message = null;
    this.options.onMessage?.({ binary: message.binary, data: concat(message.parts) });
  }

  private onCloseFrame(payload: Uint8Array): void {
    if (payload.length === 1) throw new ProtocolError('Close frame with a one-byte payload');
    if (this.linkState === 'open') {
      // The desktop started the close: answer it, then wait for it to end the connection.
      this.startClosing();
    } else if (this.linkState === 'closing') {
      this.socket.end();
    }
  }

  private startClosing(): void {
    this.writeControl(Opcode.close, new Uint8Array(0));
    this.linkState = 'closing';
    this.clearTimers();
    this.closeTimer = this.options.clock.setTimer(
      this.options.closeTimeoutMs ?? defaultCloseTimeoutMs,
      () => {
        this.finish(undefined);
      },
    );
  }

  private writeControl(opcode: Opcode, payload: Uint8Array): void {
    this.socket.write(encodeFrame(opcode, payload, randomBytes(4)));
  }

  private startKeepalive(): void {
    const keepalive = this.options.keepalive;
    if (!keepalive) return;
    const { clock } = this.options;
    const ping = (): void => {
      this.writeControl(Opcode.ping, new Uint8Array(0));
      this.pingTimer = clock.setTimer(keepalive.pingEveryMs, ping);
    };
    // Re-armed for the remaining time rather than reset on every read, which would cost a timer
    // per incoming packet.
    const watchSilence = (waitMs: number): void => {
      this.silenceTimer = clock.setTimer(waitMs, () => {
        const silentFor = clock.now() - this.lastHeardAt;
        if (silentFor >= keepalive.silenceLimitMs) {
          this.finish(new Error('The desktop stopped answering'));
        } else {
          watchSilence(keepalive.silenceLimitMs - silentFor);
        }
      });
    };
    this.lastHeardAt = clock.now();
    this.pingTimer = clock.setTimer(keepalive.pingEveryMs, ping);
    watchSilence(keepalive.silenceLimitMs);
  }

  private clearTimers(): void {
    this.pingTimer?.();
    this.silenceTimer?.();
    this.closeTimer?.();
    this.pingTimer = this.silenceTimer = this.closeTimer = undefined;
  }

  private finish(error: Error | undefined): void {
    if (this.linkState === 'closed') return;
    const wasOpening = this.linkState === 'connecting';
    this.linkState = 'closed';
    this.clearTimers();
    this.socket.destroy();
    if (wasOpening) this.settleOpened(error ?? new Error('The link was closed while opening'));
    this.settleEnded(error);
  }
}
