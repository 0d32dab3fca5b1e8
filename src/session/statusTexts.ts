/*
 * Holds the wording of the status line: a table of fixed texts, and functions that build or pick a
 * line from a retry, a microphone error or a refused permission.
 */
import type { PermissionStatus } from '../ports';
import { errorText } from '../shared/errors';

export const statusText = {
  ready: 'Ready to pair',
  connecting: 'Connecting…',
  waitingForNetwork: 'Waiting for network…',
  streaming: 'Connected · streaming microphone',
  desktopBehind: 'Desktop is behind · skipping audio',
  stopped: 'Stopped',
  micBlocked: 'Microphone permission is blocked. Open Settings to allow it.',
  micRequired: 'Microphone permission is required to send interview audio.',
  micInterrupted: 'Microphone interrupted · recovering…',
} as const;

/**
 * The members are themselves the opening words of the retry line, so rewording one changes what
 * users read.
 */
export type RetryReason = 'Connection failed' | 'Connection lost';

export function retryStatus(
  reason: RetryReason,
  delaySeconds: number,
  withWifiHint: boolean,
): string {
  const line = `${reason} · retrying in ${delaySeconds}s`;
  // With 'Connection lost', 8 and no hint this gives 'Connection lost · retrying in 8s'; the hint
  // is only appended.
  return withWifiHint ? `${line} · check both devices share the same Wi-Fi` : line;
}

export function micFailedStatus(error: unknown): string {
  return `Microphone failed: ${errorText(error)}`;
}

export function permissionRefusedStatus(status: PermissionStatus): string {
  // Any status other than 'permanentlyDenied' falls to `micRequired`, so callers should ask only
  // after a refusal.
  return status === 'permanentlyDenied' ? statusText.micBlocked : statusText.micRequired;
}
