import { levelMeter } from '../terminal/levelMeter';
import { type DesktopSession, secondsOfAudio } from './DesktopServer';

/** What the desktop's live line says: every open session, or that it waits for one. */
export function liveStatus(open: readonly DesktopSession[]): string {
  const [only] = open;
  if (only === undefined) return 'Waiting for a phone…';
  if (open.length === 1) {
    return `Session ${only.id} · ${secondsOfAudio(only.bytes).toFixed(1)} s received · level ${levelMeter(only.level)}`;
  }
  // Narrower meters, so that a few sessions fit on one line; the line is cut to the terminal.
  const each = open.map(
    session =>
      `${session.id}: ${secondsOfAudio(session.bytes).toFixed(1)} s ${levelMeter(session.level, 8)}`,
  );
  return `${open.length} sessions · ${each.join(' · ')}`;
}
