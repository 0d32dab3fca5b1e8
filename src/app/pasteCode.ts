import { type PairingInfo, parsePairingCode } from '../pairing/pairingCode';
import type { ClipboardReader } from '../services/AppServices';

/** What the paste action says when the clipboard holds no pairing code. */
export const pasteFailureMessage = "Clipboard doesn't have a valid pairing code.";

/** The pairing code on the clipboard, if its plain text is one; a failed read counts as empty. */
export async function readClipboardCode(
  clipboard: ClipboardReader,
): Promise<PairingInfo | undefined> {
  const text = await clipboard.readText().catch(() => '');
  return parsePairingCode(text);
}

/** What the paste action works with: the clipboard, and the root it acts for. */
export interface PasteTarget {
  readonly clipboard: ClipboardReader;
  /** The root screen is still on display; it may have gone while the clipboard was read. */
  readonly isMounted: () => boolean;
  readonly start: (info: PairingInfo) => Promise<void>;
  readonly showMessage: (message: string) => void;
}

/** "Paste & connect": a valid clipboard code connects at once, anything else is said once. */
export async function pasteCode(target: PasteTarget): Promise<void> {
  const info = await readClipboardCode(target.clipboard);
  if (!target.isMounted()) return;
  if (info) await target.start(info);
  else target.showMessage(pasteFailureMessage);
}
