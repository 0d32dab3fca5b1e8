import Clipboard from '@react-native-clipboard/clipboard';
import type { ClipboardReader } from '../../services/AppServices';

/** The clipboard's plain text over @react-native-clipboard/clipboard. */
export const clipboardReader: ClipboardReader = {
  async readText() {
    const text = await Clipboard.getString();
    // On Android the module answers "" + item.getText(), which is the text "null" for a clip
    // without text (an image, a URI); no pairing code reads "null", so nothing is lost.
    return text === 'null' ? '' : text;
  },
};
