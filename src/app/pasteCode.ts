import { type PairingInfo, parsePairingCode } from '../pairing/pairingCode';
import type { ClipboardReader } from './AppServices';

/** What the paste action says when the clipboard holds no pairing code. */
export const pasteFailureMessage = "Clipboard doesn't have a valid pairing code.";

/** The pairing code on the clipboard, if its plain text is one; a failed read counts as empty. */
export async function readClipboardCode(
  clipboard: ClipboardReader,
): Promise<PairingInfo | undefined> {
  const text = await clipboard.readText().catch(() => '');
  return parsePairingCode(text);
}
