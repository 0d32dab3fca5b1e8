import type { Unsubscribe } from '../ports';
import type { PairingInfo } from '../pairing/pairingCode';
import { Listeners } from '../shared/Listeners';
import {
  type RejoinState,
  type SessionEvent,
  type SessionLine,
  type StatusKind,
  type StreamPhase,
  clearsLevel,
  initialLine,
  nextLine,
} from './sessionMachine';

/**
 * The public state that screens draw. A new object exactly when something in it changed. The
 * level, which changes with every chunk, has a channel of its own (`getLevel`/`subscribeLevel`).
 */
export interface SessionSnapshot {
  readonly active: boolean;
  readonly phase: StreamPhase;
  readonly status: string;
  /** What the status line says, for decisions; screens show `status` itself. */
  readonly statusKind: StatusKind;
  /** The delay of the reconnect that the status line announces, if it announces one. */
  readonly retryDelaySeconds: number | undefined;
  readonly rejoinState: RejoinState;
  readonly rejoinCandidate: PairingInfo | undefined;
}

export interface RejoinOffer {
  readonly state: RejoinState;
  readonly candidate: PairingInfo | undefined;
}

export const noRejoin: RejoinOffer = { state: 'none', candidate: undefined };

/** The status line, the rejoin offer and the level, and who hears of their changes. */
export class SessionView {
  private line: SessionLine = initialLine;
  private rejoinOffer = noRejoin;
  private levelValue = 0;
  private snapshot: SessionSnapshot;
  /** Undefined once closed: nobody is notified any more. */
  private listeners: Listeners | undefined = new Listeners();
  private levelListeners: Listeners<[number]> | undefined = new Listeners<[number]>();

  constructor(private readonly active: () => boolean) {
    this.snapshot = this.read();
  }

  /** The state as last announced. */
  get current(): SessionSnapshot {
    return this.snapshot;
  }

  /** The offer as last set; an object of its own for each check that set it. */
  get rejoin(): RejoinOffer {
    return this.rejoinOffer;
  }

  get level(): number {
    return this.levelValue;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.listeners?.add(listener) ?? (() => undefined);
  }

  subscribeLevel(listener: (level: number) => void): Unsubscribe {
    return this.levelListeners?.add(listener) ?? (() => undefined);
  }

  apply(event: SessionEvent): void {
    const line = nextLine(this.line, event);
    // The delivery events come with chunks; they notify only when they change the line.
    if (
      line === this.line &&
      (event.type === 'deliveryBehind' || event.type === 'deliveryCaughtUp')
    ) {
      return;
    }
    this.line = line;
    if (clearsLevel(event)) this.setLevel(0);
    this.notify();
  }

  /** Takes the offer; it is announced with the next `notify`. */
  setRejoin(offer: RejoinOffer): void {
    this.rejoinOffer = offer;
  }

  setLevel(level: number): void {
    if (level === this.levelValue) return;
    this.levelValue = level;
    // Checked here, not in emit: a call with arguments costs an array even when nobody listens.
    if (this.levelListeners && this.levelListeners.size > 0) this.levelListeners.emit(level);
  }

  notify(): void {
    const listeners = this.listeners;
    if (!listeners) return;
    const next = this.read();
    if (!sameSnapshot(next, this.snapshot)) this.snapshot = next;
    listeners.emit();
  }

  close(): void {
    this.listeners = undefined;
    this.levelListeners = undefined;
  }

  private read(): SessionSnapshot {
    return Object.freeze({
      active: this.active(),
      phase: this.line.phase,
      status: this.line.status,
      statusKind: this.line.statusKind,
      retryDelaySeconds: this.line.retryDelaySeconds,
      rejoinState: this.rejoinOffer.state,
      rejoinCandidate: this.rejoinOffer.candidate,
    });
  }
}

function sameSnapshot(a: SessionSnapshot, b: SessionSnapshot): boolean {
  return (
    a.active === b.active &&
    a.phase === b.phase &&
    a.status === b.status &&
    a.statusKind === b.statusKind &&
    a.retryDelaySeconds === b.retryDelaySeconds &&
    a.rejoinState === b.rejoinState &&
    a.rejoinCandidate === b.rejoinCandidate
  );
}
