// Messages between the benchmark and its child processes, over the IPC channel of fork().
import type { DesktopFault } from '../desktop/DesktopServer';

export type DesktopRequest =
  /** A reference desktop, or the counting desktop that does as little as a desktop can. */
  | {
      readonly type: 'start';
      readonly id: number;
      readonly desktop: 'reference' | 'counting';
      readonly fault?: DesktopFault;
    }
  /** Receipt times of the audio of the session that came from `remotePort`. */
  | { readonly type: 'stamps'; readonly id: number; readonly remotePort: number }
  /** What the session that came from `remotePort` received. */
  | { readonly type: 'received'; readonly id: number; readonly remotePort: number };

export type DesktopReply =
  | { readonly type: 'started'; readonly id: number; readonly code: string }
  | { readonly type: 'stamps'; readonly id: number; readonly stamps: readonly number[] }
  | {
      readonly type: 'received';
      readonly id: number;
      readonly messages: number;
      readonly bytes: number;
    };

export type StreamerKind = 'ours' | 'ws';

/** A stream much faster than real time at a desktop that stops reading. */
export interface StallRequest {
  readonly kind: StreamerKind;
  readonly code: string;
  readonly chunkBytes: number;
  readonly chunkMs: number;
  readonly warmUpMs: number;
  readonly seconds: number;
}

export interface StallReply {
  /** Resident memory after the warm-up and at the end, with no forced collection. */
  readonly rssStartBytes: number;
  readonly rssEndBytes: number;
  /**
   * Heap and buffers after a forced collection, least and most over readings every half second:
   * a queue that fills shows as the difference, whether or not its count says so.
   */
  readonly retainedLeastBytes: number;
  readonly retainedMostBytes: number;
  /** The most the client held unsent in its own memory at any sample, and at the end. */
  readonly heldMaxBytes: number;
  readonly heldEndBytes: number;
  /** Links that opened; the engine gives up on a stalled link and opens another. */
  readonly linksOpened: number;
}

/**
 * Milliseconds on the system's monotonic clock, the same in every process of the machine, so
 * that a send in one process and its receipt in another can be compared.
 */
export function monotonicMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}
