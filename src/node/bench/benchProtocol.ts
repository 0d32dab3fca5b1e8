// Messages between the benchmark and its child processes, over the IPC channel of fork().
import type { DesktopFault } from '../desktop/DesktopServer';

export type DesktopRequest =
  | { readonly type: 'start'; readonly id: number; readonly fault?: DesktopFault }
  /** Receipt times of the audio of the session that came from `remotePort`. */
  | { readonly type: 'stamps'; readonly id: number; readonly remotePort: number };

export type DesktopReply =
  | { readonly type: 'started'; readonly id: number; readonly code: string }
  | { readonly type: 'stamps'; readonly id: number; readonly stamps: readonly number[] };

export type StreamerKind = 'ours' | 'ws';

export interface StreamerRequest {
  readonly kind: StreamerKind;
  readonly code: string;
  readonly seconds: number;
}

export interface StreamerReply {
  readonly rssStartBytes: number;
  readonly rssEndBytes: number;
  readonly chunksSent: number;
  /** Links that opened during the stream; against a stalled desktop the engine reconnects. */
  readonly linksOpened: number;
  /** Bytes the client still held unsent at the end. */
  readonly bufferedBytes: number;
}

/**
 * Milliseconds on the system's monotonic clock, the same in every process of the machine, so
 * that a send in one process and its receipt in another can be compared.
 */
export function monotonicMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}
