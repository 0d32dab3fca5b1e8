import { pcmBytesPerSecond } from '../../capture/captureSettings';
import type { DiagnosticEvent } from '../../ports';
import type { SessionStats } from '../../session/SessionController';

/** What a diagnostics event means for the run: the desktop refusing us, another cause, neither. */
export type LinkVerdict = 'refused' | 'otherFailure' | 'none';

/**
 * The certificate is not the paired one, or the desktop closed the link for the token (1008,
 * policy violation): retrying the same code cannot help.
 */
export function linkVerdict(event: DiagnosticEvent): LinkVerdict {
  if (event.type === 'linkFailed') {
    if (event.role === 'probe') return 'none';
    return event.cause.kind === 'pinMismatch' ? 'refused' : 'otherFailure';
  }
  if (event.type === 'linkEnded') {
    const { cause } = event;
    return cause.kind === 'desktopClosed' && cause.code === 1008 ? 'refused' : 'otherFailure';
  }
  return 'none';
}

/** What a run delivered, as its summary line says it. */
export interface RunReport {
  /** Some audio reached the desktop: confirmed by it, or sent on a link it did not refuse. */
  readonly delivered: boolean;
  /** "sent 9.94 s in 497 chunks, 3 dropped (0.06 s), 1 reconnect" */
  readonly line: string;
}

/**
 * Follows a session's counts and diagnostics over one run: how many links in a row the desktop
 * refused, and what went out on links it refused, which never counts as delivered.
 */
export class RunTally {
  private refusals = 0;
  private linksSeen = 0;
  private atOpen = { chunks: 0, bytes: 0 };
  private refused = { chunks: 0, bytes: 0 };

  constructor(
    private readonly stats: () => SessionStats,
    /** Bytes the recorder delivered: each chunk of them was either sent or dropped. */
    private readonly capturedBytes: () => number,
  ) {}

  /** Links refused in a row, with no link failing for another reason between them. */
  get refusalsInARow(): number {
    return this.refusals;
  }

  /** Call on every change of the session's state: it is told of each link that opens. */
  onChange(): void {
    const { linksOpened, chunksSent, bytesSent } = this.stats();
    if (linksOpened > this.linksSeen) {
      this.linksSeen = linksOpened;
      this.atOpen = { chunks: chunksSent, bytes: bytesSent };
    }
  }

  /** Call on every diagnostics event; gives what it means for the run. */
  onDiagnostic(event: DiagnosticEvent): LinkVerdict {
    const verdict = linkVerdict(event);
    if (verdict === 'otherFailure') this.refusals = 0;
    if (verdict !== 'refused') return verdict;
    this.refusals += 1;
    if (event.type === 'linkEnded') {
      const { chunksSent, bytesSent } = this.stats();
      this.refused = {
        chunks: this.refused.chunks + chunksSent - this.atOpen.chunks,
        bytes: this.refused.bytes + bytesSent - this.atOpen.bytes,
      };
      this.atOpen = { chunks: chunksSent, bytes: bytesSent };
    }
    return verdict;
  }

  report(): RunReport {
    const stats = this.stats();
    const chunks = stats.chunksSent - this.refused.chunks;
    const bytes = stats.bytesSent - this.refused.bytes;
    const parts = [
      `sent ${seconds(bytes)} s in ${chunks} chunk${chunks === 1 ? '' : 's'}`,
      `${stats.chunksDropped} dropped${stats.chunksDropped > 0 ? ` (${seconds(this.capturedBytes() - stats.bytesSent)} s)` : ''}`,
      plural(Math.max(0, stats.linksOpened - 1), 'reconnect'),
    ];
    if (this.refused.chunks > 0)
      parts.push(`${this.refused.chunks} more sent on links the desktop refused`);
    if (stats.bytesConfirmed > 0) parts.push(`${seconds(stats.bytesConfirmed)} s confirmed`);
    return { delivered: stats.bytesConfirmed > 0 || chunks > 0, line: parts.join(', ') };
  }
}

function seconds(bytes: number): string {
  return (bytes / pcmBytesPerSecond).toFixed(2);
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}
