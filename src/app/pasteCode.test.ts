/*
 * Runs pasteCode against a clipboard whose read stays pending until the test releases it, so the
 * root can leave between the request and the answer. pasteWith starts the paste at once and hands
 * back leave and finish; a case calls leave first, if at all, then finish, and checks what was
 * started and shown.
 */
import type { PairingInfo } from '../pairing/pairingCode';
import { ScriptedClipboard, validPairingCode } from '../scripted/scriptedServices';
import { pasteCode, pasteFailureMessage } from './pasteCode';

/** The paste action over a clipboard that answers when the test says so. */
function pasteWith(text: string) {
  const clipboard = new ScriptedClipboard();
  let answer: () => void = () => undefined;
  // Bound before readText is replaced below, because the replacement calls it and would otherwise
  // call itself.
  const read = clipboard.readText.bind(clipboard);
  clipboard.readText = () =>
    new Promise(resolve => {
      answer = () => {
        clipboard.text = text;
        resolve(read());
      };
    });
  let mounted = true;
  const started: PairingInfo[] = [];
  const messages: string[] = [];
  const done = pasteCode({
    clipboard,
    isMounted: () => mounted,
    start: info => {
      started.push(info);
      return Promise.resolve();
    },
    showMessage: message => {
      messages.push(message);
    },
  });
  return {
    started,
    messages,
    leave: () => {
      mounted = false;
    },
    finish: async () => {
      // The read must be answered before done is awaited, or the wait never ends.
      answer();
      await done;
    },
  };
}

describe('pasteCode', () => {
  test.each([
    ['a pairing code, on screen', validPairingCode, true, 1, []],
    ['other text, on screen', 'shopping list', true, 0, [pasteFailureMessage]],
    // The root left while the clipboard was read: no session and no message.
    ['a pairing code, after the root left', validPairingCode, false, 0, []],
    ['other text, after the root left', 'shopping list', false, 0, []],
  ] as const)('%s', async (_case, text, stays, starts, messages) => {
    const paste = pasteWith(text);
    if (!stays) paste.leave();
    await paste.finish();
    expect(paste.started).toHaveLength(starts);
    expect(paste.messages).toEqual(messages);
  });
});
