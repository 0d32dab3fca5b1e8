/*
 * Checks that clipboard text passes through unchanged, while the module's "null" answer for a clip
 * without text reads as empty.
 */
import Clipboard from '@react-native-clipboard/clipboard';
import { clipboardReader } from './clipboardReader';

test.each([
  ['a text', '127.0.0.1|8443|abc', '127.0.0.1|8443|abc'],
  ['an empty clipboard', '', ''],
  ['an image (the module answers "null")', 'null', ''],
])('the clipboard holding %s reads as %j', async (_what, answer, expected) => {
  jest.mocked(Clipboard.getString).mockResolvedValueOnce(answer);
  expect(await clipboardReader.readText()).toBe(expected);
});
