// A small RFC 6455 client over the engine's TLS socket port. It exists because no WebSocket client
// on React Native lets the caller decide alone whether to accept the server certificate.
import type {
  Clock,
  LinkCause,
  SecureTransport,
  TlsSocket,
  TlsTarget,
  TransportFailureKind,
  Unsubscribe,
} from '../../ports';
import { DeliveryMeter } from '../deliveryMeter';
import { LinkFailure, transportCause } from '../linkCause';
import { asciiBytes, latin1Text, printableText } from './ascii';
import {
  FrameReader,
  Opcode,
  ProtocolError,
  concat,
  encodeMaskedFrame,
  encodeMaskedFrames,
  type Frame,
} from './frames';
import {
  HandshakeError,
  checkUpgradeResponse,
  endOfHead,
  maxResponseHeadBytes,
  secWebSocketKey,
  upgradeRequest,
} from './handshake';
import { randomBytes, randomWord } from './randomBytes';
import { errorText } from '../../shared/errors';

export type LinkState = 'connecting' | 'open' | 'closing' | 'closed';

export interface LinkMessage {
  readonly binary: boolean;
  readonly data: Uint8Array;
}

export interface WebSocketLinkOptions {
  readonly clock: Clock;
  /**
   * Decides on the peer once TLS is up and before a single byte is written: undefined accepts
   * it, a cause refuses it. A check that throws refuses it too.
   */
  readonly verifyPeer: (socket: TlsSocket) => LinkCause | undefined;
  /** Probe delivery with pings while the link is open; without it, no pings are sent. */
  readonly probes?: DeliveryProbes;
  /** How long a close waits for the peer's part of the close handshake. */
  readonly closeTimeoutMs?: number;
  /** How long the caller waits for the link to open, passed on to the transport. */
  readonly openWithinMs?: number;
  /** Receives data messages; without it their payloads are skipped unread. */
  readonly onMessage?: (message: LinkMessage) => void;
}

/**
 * A ping with a random payload every `everyMs`, or `caughtUpEveryMs` after a probe that the
 * desktop answered at once with none waiting, while it reads at least `assumedReadRate`
 * (`DeliveryMeter.caughtUp`). A desktop that has answered none is lost once
 * none was answered for `answerLimitMs`; one that has answered is lost once a probe has waited
 * `behindLimitMs`. `assumedReadRate` (bytes per second) stands for its read rate until measured.
 * A due probe goes out behind the next audio message, in the same write; only when no audio has
 * come `rideWithinMs` after it was due does it go out alone, on a timer.
 */
export interface DeliveryProbes {
  readonly everyMs: number;
  readonly caughtUpEveryMs: number;
  readonly rideWithinMs: number;
  readonly answerLimitMs: number;
  readonly behindLimitMs: number;
  readonly assumedReadRate: number;
}

const defaultCloseTimeoutMs = 2000;
/** Largest data frame, and largest message, kept for `onMessage`. */
export const maxMessageBytes = 16 * 1024 * 1024;
/** RFC 6455: the connection ended without a close frame. */
const closedAbnormally = 1006;
/** RFC 6455: a close frame that carried no status code. */
const noStatusCode = 1005;

export class WebSocketLink {
  /** Settles once: resolved by the 101 response, rejected with a `LinkFailure` before that. */
  readonly opened: Promise<void>;
  /**
   * Resolves once when the link has ended, or the desktop has started the close (nothing more is
   * sent then): with the failure that ended it, or undefined when the phone closed it.
   */
  readonly ended: Promise<LinkFailure | undefined>;

  private linkState: LinkState = 'connecting';
  private readonly socket: TlsSocket;
  private readonly allocate: ((size: number) => Uint8Array) | undefined;
  private readonly key: string;
  private head: Uint8Array = new Uint8Array(0);
  private readonly reader: FrameReader;
  private message: { binary: boolean; parts: Uint8Array[]; size: number } | null = null;
  /** Set when the desktop started the close handshake. */
  private closeCause: LinkCause | undefined;
  /** Bytes handed to the socket so far; with its backlog, tells whether a pong is still queued. */
  private written = 0;
  private pongQueuedUpTo = 0;
  /** Payload bytes of the binary messages written so far. */
  private audioWritten = 0;
  private pendingPong: Uint8Array | undefined;
  private meter: DeliveryMeter | undefined;
  /** When the next probe is due; it rides with the first audio message from then on. */
  private probeDueAt = Infinity;
  private probeTimer: Unsubscribe | undefined;
  private closeTimer: Unsubscribe | undefined;
  private settleOpened!: (error?: LinkFailure) => void;
  private settleEnded!: (error: LinkFailure | undefined) => void;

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
    this.key = secWebSocketKey(randomBytes(16));
    this.reader = new FrameReader(
      frame => {
        this.onFrame(frame);
      },
      options.onMessage !== undefined,
      maxMessageBytes,
    );
    this.socket = transport.connect(
      target,
      {
        onSecure: () => {
          this.onSecure();
        },
        onData: bytes => {
          this.onData(bytes);
        },
        onEnd: () => {
          this.onEnd();
        },
        onError: (error, kind) => {
          this.onSocketError(error, kind);
        },
      },
      options.openWithinMs === undefined ? undefined : { openWithinMs: options.openWithinMs },
    );
    this.allocate = this.socket.allocate?.bind(this.socket);
  }

  /** Starts opening a link; watch `opened` and `ended`. Throws only if the transport does. */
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

  /** Bytes written to the link that the platform has not sent yet, control frames included. */
  bufferedAmount(): number {
    return this.socket.bufferedAmount();
  }

  /**
   * How late a byte written now is expected to reach the desktop, in milliseconds; undefined
   * until the desktop has answered a probe on this link.
   */
  expectedLatenessMs(now: number): number | undefined {
    const meter = this.meter;
    return meter?.hasAnswered ? meter.expectedLatenessMs(now, this.written) : undefined;
  }

  /** Probes on this open link that the desktop has not answered yet. */
  unansweredProbes(): number {
    return this.linkState === 'open' ? (this.meter?.unanswered ?? 0) : 0;
  }

  /** Audio (binary payload) bytes the desktop has been proven to read. */
  confirmedAudioBytes(): number {
    return this.meter?.confirmedAudioBytes ?? 0;
  }

  /** Sends one text message; false (and nothing sent) unless the link is open. */
  sendText(text: string): boolean {
    return this.send(Opcode.text, asciiBytes(text));
  }

  /**
   * Sends one binary message with the bytes unchanged; false unless the link is open. A probe
   * that is due goes out behind it in the same write: one TLS record, and no wake-up of its own.
   * `now` is the link's clock's time, for a caller that has read it for this chunk already.
   */
  sendBinary(data: Uint8Array, now: number = this.options.clock.now()): boolean {
    if (this.linkState !== 'open') return false;
    if (now >= this.probeDueAt) this.probe(data);
    else if (this.writeBytes(encodeMaskedFrame(Opcode.binary, data, randomWord(), this.allocate)))
      this.audioWritten += data.length;
    this.flushPong();
    // A failing write ends the link inside `writeBytes`.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- changed by the write
    return this.linkState === 'open';
  }

  /**
   * Closes with an empty close frame and waits for the desktop's close, under a timer. A link that
   * is still opening is abandoned at once.
   */
  close(): Promise<void> {
    if (this.linkState === 'connecting') {
      this.finish(new LinkFailure({ kind: 'abandoned' }));
    } else if (this.linkState === 'open') {
      this.startClosing();
    }
    return this.ended.then(() => undefined);
  }

  /** Drops the connection at once; `failure` is what `ended` reports. */
  destroy(failure?: LinkFailure): void {
    this.finish(failure);
  }

  private send(opcode: Opcode, payload: Uint8Array): boolean {
    if (this.linkState !== 'open') return false;
    this.write(opcode, payload);
    this.flushPong();
    // A failing write ends the link inside `write`.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- changed by write
    return this.linkState === 'open';
  }

  private write(opcode: Opcode, payload: Uint8Array): void {
    this.writeBytes(encodeMaskedFrame(opcode, payload, randomWord(), this.allocate));
  }

  /** False when the write failed, which has ended the link. */
  private writeBytes(bytes: Uint8Array): boolean {
    try {
      this.socket.write(bytes);
      this.written += bytes.length;
      return true;
    } catch (error) {
      this.finish(failureOf(error));
      return false;
    }
  }

  private onSecure(): void {
    if (this.linkState !== 'connecting') return;
    let refusal: LinkCause | undefined;
    try {
      refusal = this.options.verifyPeer(this.socket);
    } catch {
      refusal = { kind: 'tlsError', problem: 'certificate', detail: '' };
    }
    if (refusal) {
      this.finish(new LinkFailure(refusal));
      return;
    }
    this.writeBytes(upgradeRequest(this.socket.target, this.key));
  }

  private onData(bytes: Uint8Array): void {
    if (this.linkState === 'closed') return;
    try {
      if (this.linkState === 'connecting') this.readHandshake(bytes);
      else this.reader.push(bytes);
    } catch (error) {
      if (error instanceof ProtocolError && this.linkState === 'open') {
        this.closeForProtocolError(error);
      } else {
        this.finish(failureOf(error));
      }
      return;
    }
    this.flushPong();
  }

  private onEnd(): void {
    if (this.linkState === 'closing') {
      this.finish(this.closeFailure());
    } else {
      this.finish(desktopClosed(closedAbnormally, ''));
    }
  }

  private onSocketError(error: Error, kind: TransportFailureKind | undefined): void {
    // A reset after the close handshake is just the end of the connection.
    if (this.linkState === 'closing') this.finish(this.closeFailure());
    else this.finish(new LinkFailure(transportCause(error, kind), error.message));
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
    this.startProbes();
    this.settleOpened();
    // Frames may arrive in the same read as the 101 response.
    if (rest.length > 0) this.reader.push(rest);
  }

  private onFrame(frame: Frame): void {
    switch (frame.opcode) {
      case Opcode.ping:
        // Only the latest ping is answered while an earlier pong still waits to go out.
        if (this.linkState === 'open') this.pendingPong = frame.payload;
        return;
      case Opcode.pong:
        this.onPong(frame.payload);
        return;
      case Opcode.close:
        this.onCloseFrame(frame.payload);
        return;
      case Opcode.text:
      case Opcode.binary:
        if (this.message) {
          throw new ProtocolError(
            'WS_ERR_INVALID_CONTINUATION_FRAME',
            'New message inside a fragmented one',
          );
        }
        this.message = { binary: frame.opcode === Opcode.binary, parts: [], size: 0 };
        this.onDataFrame(frame);
        return;
      case Opcode.continuation:
        if (!this.message) {
          throw new ProtocolError(
            'WS_ERR_INVALID_CONTINUATION_FRAME',
            'Continuation without a message',
          );
        }
        this.onDataFrame(frame);
        return;
    }
  }

  private onDataFrame(frame: Frame): void {
    const message = this.message;
    if (!message) return;
    if (this.options.onMessage) {
      message.size += frame.payload.length;
      if (message.size > maxMessageBytes) {
        throw new ProtocolError('WS_ERR_MESSAGE_TOO_BIG', 'Message is too long');
      }
      message.parts.push(frame.payload);
    }
    if (!frame.fin) return;
    this.message = null;
    this.options.onMessage?.({ binary: message.binary, data: concat(message.parts) });
  }

  private onCloseFrame(payload: Uint8Array): void {
    if (payload.length === 1) {
      throw new ProtocolError(
        'WS_ERR_INVALID_CLOSE_PAYLOAD',
        'Close frame with a one-byte payload',
      );
    }
    if (this.linkState === 'open') {
      // The desktop started the close: answer it, then wait for it to end the connection. The
      // link is over for the session now, not when the desktop gets round to ending TCP.
      const cause = closeCauseOf(payload);
      this.closeCause = cause;
      this.startClosing();
      this.settleEnded(new LinkFailure(cause));
    } else if (this.linkState === 'closing') {
      this.socket.end();
    }
  }

  /**
   * Says why in a close frame before ending the connection (RFC 6455, section 7.1.7), as the
   * `ws` package does; the link is over for the session at once.
   */
  private closeForProtocolError(error: ProtocolError): void {
    this.write(Opcode.close, Uint8Array.of(error.closeCode >> 8, error.closeCode & 0xff));
    this.finish(failureOf(error), 'flush');
  }

  private closeFailure(): LinkFailure | undefined {
    return this.closeCause && new LinkFailure(this.closeCause);
  }

  private startClosing(): void {
    this.write(Opcode.close, new Uint8Array(0));

    if (this.linkState === 'closed') return;
    this.linkState = 'closing';
    this.pendingPong = undefined;
    this.clearTimers();
    this.closeTimer = this.options.clock.setTimer(
      this.options.closeTimeoutMs ?? defaultCloseTimeoutMs,
      () => {
        this.finish(this.closeFailure());
      },
    );
  }

  /** Writes the pending pong unless the one before it is still in the socket's backlog. */
  private flushPong(): void {
    const pong = this.pendingPong;
    if (!pong || this.linkState !== 'open') return;
    if (this.socket.bufferedAmount() > this.written - this.pongQueuedUpTo) return;
    this.pendingPong = undefined;
    this.write(Opcode.pong, pong);
    this.pongQueuedUpTo = this.written;
  }

  private onPong(payload: Uint8Array): void {
    const { probes } = this.options;
    const meter = this.meter;
    if (!probes || !meter) return;
    const now = this.options.clock.now();
    // Only the echo of one of our own probes counts: a desktop that sends pongs of its own but
    // never reads must not look alive.
    if (!meter.answered(payload, now) || !meter.caughtUp || this.linkState !== 'open') return;
    // Each answer costs the phone a wake-up of its own; a desktop that keeps up is asked less.
    // The probe that answered was the latest, so the one due was scheduled from it.
    this.scheduleProbe(probes, this.probeDueAt - probes.everyMs + probes.caughtUpEveryMs, now);
  }

  private startProbes(): void {
    const probes = this.options.probes;
    if (!probes) return;
    const now = this.options.clock.now();
    this.meter = new DeliveryMeter(probes.assumedReadRate, now);
    this.scheduleProbe(probes, now + probes.everyMs, now);
  }

  /** The next probe is due at `dueAt`; alone, on a timer, if no audio comes to ride with it. */
  private scheduleProbe(probes: DeliveryProbes, dueAt: number, now: number): void {
    this.probeTimer?.();
    this.probeDueAt = dueAt;
    this.probeTimer = this.options.clock.setTimer(dueAt - now + probes.rideWithinMs, () => {
      this.probeTimer = undefined;
      this.probe();
    });
  }

  /** Sends the due probe, behind a binary message of `audio` when one is given. */
  private probe(audio?: Uint8Array): void {
    const probes = this.options.probes;
    const meter = this.meter;
    if (!probes || !meter || this.linkState !== 'open') return;
    const now = this.options.clock.now();
    const lost = meter.hasAnswered
      ? meter.oldestWaitMs(now) >= probes.behindLimitMs && ({ kind: 'desktopBehind' } as const)
      : meter.silentForMs(now) >= probes.answerLimitMs && ({ kind: 'noPong' } as const);
    if (lost) {
      this.finish(new LinkFailure(lost));
      return;
    }
    // Random, so that no pong can be sent without reading the ping.
    const payload = randomBytes(4).slice();
    const bytes = audio
      ? encodeMaskedFrames(
          [
            [Opcode.binary, audio, randomWord()],
            [Opcode.ping, payload, randomWord()],
          ],
          this.allocate,
        )
      : encodeMaskedFrame(Opcode.ping, payload, randomWord(), this.allocate);
    if (!this.writeBytes(bytes)) return;
    this.audioWritten += audio?.length ?? 0;
    meter.probeSent(payload, now, this.written, this.audioWritten);
    this.scheduleProbe(probes, now + probes.everyMs, now);
  }

  private clearTimers(): void {
    this.probeTimer?.();
    this.closeTimer?.();
    this.probeTimer = this.closeTimer = undefined;
    this.probeDueAt = Infinity;
  }

  /** `flush`: what was written (a close frame, say) still goes out before the connection ends. */
  private finish(failure: LinkFailure | undefined, ending: 'destroy' | 'flush' = 'destroy'): void {
    if (this.linkState === 'closed') return;
    const wasOpening = this.linkState === 'connecting';
    this.linkState = 'closed';
    this.pendingPong = undefined;
    this.clearTimers();
    const destroy = (): void => {
      try {
        this.socket.destroy();
      } catch {
        // The socket is gone either way.
      }
    };
    if (ending === 'flush') {
      try {
        this.socket.end();
      } catch {
        // Ending failed: there is nothing left to flush.
      }
      this.options.clock.setTimer(this.options.closeTimeoutMs ?? defaultCloseTimeoutMs, destroy);
    } else {
      destroy();
    }
    if (wasOpening) this.settleOpened(failure ?? new LinkFailure({ kind: 'abandoned' }));
    this.settleEnded(failure);
  }
}

function desktopClosed(code: number, reason: string): LinkFailure {
  return new LinkFailure({ kind: 'desktopClosed', code, reason });
}

function closeCauseOf(payload: Uint8Array): LinkCause {
  if (payload.length < 2) return { kind: 'desktopClosed', code: noStatusCode, reason: '' };
  const code = ((payload[0] ?? 0) << 8) | (payload[1] ?? 0);
  return { kind: 'desktopClosed', code, reason: printableText(payload.subarray(2)) };
}

function failureOf(error: unknown): LinkFailure {
  if (error instanceof LinkFailure) return error;
  if (error instanceof HandshakeError) {
    return new LinkFailure(
      error.status === undefined
        ? { kind: 'protocolError', code: 'handshake', message: error.message }
        : { kind: 'handshakeRefused', status: error.status },
      error.message,
    );
  }
  if (error instanceof ProtocolError) {
    return new LinkFailure(
      { kind: 'protocolError', code: error.code, message: error.message },
      error.message,
    );
  }
  const message = errorText(error);
  return new LinkFailure({ kind: 'socketError', message }, message);
}
