import { type DesktopCounts, type DesktopSession, secondsOfAudio } from './DesktopServer';

/** The phone's close code as people read it; 1005 means its close frame carried none. */
export function closeCodeText(code: number | undefined): string {
  if (code === undefined) return 'still open';
  if (code === 1005) return 'none';
  if (code === 1006) return 'none (connection dropped)';
  return String(code);
}

/** "4.98 s in 249 chunks (159360 bytes), close code none · /tmp/…/session-….wav" */
export function sessionLine(session: DesktopSession): string {
  const audio = `${secondsOfAudio(session.bytes).toFixed(2)} s in ${session.chunks} chunks (${session.bytes} bytes)`;
  const file = session.recordingPath ? ` · ${session.recordingPath}` : '';
  const failed = session.recordingError ? ` · recording failed: ${session.recordingError}` : '';
  return `${audio}, close code ${closeCodeText(session.closeCode)}${file}${failed}`;
}

/** What the desktop prints when it is stopped. */
export function summaryLines(counts: DesktopCounts, sessions: readonly DesktopSession[]): string[] {
  return [
    `Summary: TCP connections ${counts.tcpConnections}, TLS handshakes ${counts.tlsConnections}, ` +
      `WebSocket upgrades ${counts.upgradeRequests}, sessions accepted ${counts.accepted}, ` +
      `sessions refused ${counts.refused}`,
    ...sessions.map(session => `Session ${session.id}: ${sessionLine(session)}`),
  ];
}
