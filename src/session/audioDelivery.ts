import { pcmBytesPerSecond } from '../capture/captureSettings';
import { AudioGate } from './audioGate';
import { LinkFailure } from './linkCause';
import type { SessionEvent } from './sessionMachine';
import type { WebSocketLink } from './webSocket/WebSocketLink';

/** What a session did, counted from its start; for hosts that report on a run. */
export interface SessionStats {
  /** Chunks the recorder delivered while the session ran. */
  readonly chunksCaptured: number;
  readonly chunksSent: number;
  readonly bytesSent: number;
  /** Chunks not sent: no open link, or the desktop too far behind. */
  readonly chunksDropped: number;
  /** Links opened: the first and every reconnect. */
  readonly linksOpened: number;
  /** Audio bytes the desktop is known to have read: those sent before its latest answered probe. */
  readonly bytesConfirmed: number;
}

/** The counts kept here; what the desktop confirmed, the links know. */
type Counts = { -readonly [K in Exclude<keyof SessionStats, 'bytesConfirmed'>]: number };

const gateLimits = {
  /** The runtime holds at most a second of audio; later chunks are dropped, not queued. */
  maxBacklogBytes: pcmBytesPerSecond,
  /** Audio the desktop would hear more than a second late is dropped. */
  maxLatenessMs: 1000,
  /** A link whose runtime has held over a second of audio for this long is lost. */
  stallLimitMs: 3000,
};
/** The status says the desktop is behind until no chunk was dropped for this long. */
const caughtUpAfterMs = 2000;

/** One session's audio on its way out: the link it goes to, the gate before it, the counts. */
export class AudioDelivery {
  private readonly gate = new AudioGate(gateLimits);
  /**
   * When the gate last dropped a chunk on the current link; undefined once the status has been
   * told the desktop caught up, so that a healthy stream does not tell it again with every chunk.
   */
  private lastDropAt: number | undefined;
  private readonly counts: Counts = {
    chunksCaptured: 0,
    chunksSent: 0,
    bytesSent: 0,
    chunksDropped: 0,
    linksOpened: 0,
  };
  /** Audio the desktop confirmed on links that have ended. */
  private confirmedOnEndedLinks = 0;
  private current: WebSocketLink | undefined;

  constructor(private readonly apply: (event: SessionEvent) => void) {}

  /** The link audio goes out on, if one is open. */
  get link(): WebSocketLink | undefined {
    return this.current;
  }

  /** One chunk of the session's audio: out on the link if it can take it, else dropped. */
  take(chunk: Uint8Array, now: number): void {
    const counts = this.counts;
    counts.chunksCaptured += 1;
    const link = this.current;
    if (link?.state === 'open') {
      switch (this.gate.admit(link, now)) {
        case 'send':
          if (link.sendBinary(chunk, now)) {
            counts.chunksSent += 1;
            counts.bytesSent += chunk.length;
            if (this.lastDropAt !== undefined && now - this.lastDropAt >= caughtUpAfterMs) {
              this.lastDropAt = undefined;
              this.apply({ type: 'deliveryCaughtUp' });
            }
            return;
          }
          break;
        case 'drop':
          this.lastDropAt = now;
          this.apply({ type: 'deliveryBehind' });
          break;
        case 'stalled':
          link.destroy(new LinkFailure({ kind: 'backlogStalled' }));
          break;
      }
    }
    counts.chunksDropped += 1;
  }

  /** Audio goes to `link` from now on; returns the link it replaced, which the caller closes. */
  attach(link: WebSocketLink): WebSocketLink | undefined {
    const replaced = this.current;
    this.current = link;
    this.counts.linksOpened += 1;
    this.gate.reset();
    this.lastDropAt = undefined;
    if (replaced) this.retire(replaced);
    return replaced;
  }

  /** Takes `link` out of use if it is the current one; says whether it was. */
  detach(link: WebSocketLink): boolean {
    if (this.current !== link) return false;
    this.current = undefined;
    this.retire(link);
    return true;
  }

  stats(): SessionStats {
    return {
      ...this.counts,
      bytesConfirmed: this.confirmedOnEndedLinks + (this.current?.confirmedAudioBytes() ?? 0),
    };
  }

  /** Keeps what the desktop confirmed on a link that is no longer the session's. */
  private retire(link: WebSocketLink): void {
    this.confirmedOnEndedLinks += link.confirmedAudioBytes();
  }
}
