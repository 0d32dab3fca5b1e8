import type { SecureTransport, TlsSocket, TlsSocketEvents, TlsTarget } from '../../src/ports';
import { ScriptedDesktop } from '../../src/scripted/scriptedDesktop';
import type { DesktopMode } from '../scenario';

/** A connection the desktop has taken but not answered yet. */
class HeldConnection implements TlsSocket {
  private socket: TlsSocket | undefined;
  private dropped = false;

  constructor(
    readonly target: TlsTarget,
    private readonly open: () => TlsSocket,
  ) {}

  get waiting(): boolean {
    return !this.dropped && this.socket === undefined;
  }

  /** The desktop answers: from here on the connection is an accepted one. */
  answer(): void {
    if (this.waiting) this.socket = this.open();
  }

  peerCertificateSha256(): string | null {
    return this.socket?.peerCertificateSha256() ?? null;
  }

  isSessionReused(): boolean {
    return this.socket?.isSessionReused() ?? false;
  }

  write(bytes: Uint8Array): void {
    this.socket?.write(bytes);
  }

  bufferedAmount(): number {
    return this.socket?.bufferedAmount() ?? 0;
  }

  end(): void {
    if (this.socket) this.socket.end();
    else this.dropped = true;
  }

  destroy(): void {
    this.dropped = true;
    this.socket?.destroy();
  }
}

/**
 * The scripted desktop with one more way to answer: `hold` takes each connection and answers it
 * only when told, so a screen can be looked at for as long as the phone waits.
 */
export class PreviewDesktop implements SecureTransport {
  readonly desktop: ScriptedDesktop;
  private held: HeldConnection[] = [];

  constructor(
    fingerprint: string,
    public mode: DesktopMode,
  ) {
    this.desktop = new ScriptedDesktop(fingerprint);
  }

  connect(target: TlsTarget, events: TlsSocketEvents): TlsSocket {
    if (this.mode !== 'hold') {
      this.desktop.behaviour = this.mode;
      return this.desktop.connect(target, events);
    }
    const connection = new HeldConnection(target, () => {
      this.desktop.behaviour = 'accept';
      return this.desktop.connect(target, events);
    });
    this.held.push(connection);
    return connection;
  }

  /** Connections waiting for an answer. */
  get waiting(): number {
    return this.held.filter(connection => connection.waiting).length;
  }

  /** Answers every waiting connection. */
  answerHeld(): void {
    const held = this.held;
    this.held = [];
    for (const connection of held) connection.answer();
  }

  /** The desktop goes away: every open session ends. */
  dropAll(): void {
    this.desktop.dropAll();
  }
}
