/*
 * Holds the helpers to their byte ranges: encoding refuses any code above 0x7f, while both
 * decoders give one character for each byte, whatever its value.
 */
import { asciiBytes, latin1Text, printableText } from './ascii';

describe('ASCII and Latin-1', () => {
  test('ASCII text becomes its bytes, up to DEL', () => {
    expect([...asciiBytes('A~\x7f\x00')]).toEqual([0x41, 0x7e, 0x7f, 0x00]);
  });

  test.each(['é', 'token\u0080', '€'])('refuses %j, which is not ASCII', text => {
    expect(() => asciiBytes(text)).toThrow(new RangeError('Text is not ASCII'));
  });

  test('reads every byte as the Latin-1 character of that code, past its 4 KiB steps', () => {
    // 10,000 bytes make two full steps of 4096 and a last one of 1808, so a byte lost or doubled
    // at a seam changes the length.
    const bytes = Uint8Array.from({ length: 10_000 }, (_, i) => i & 0xff);
    const text = latin1Text(bytes);
    expect(text).toHaveLength(bytes.length);
    expect(Buffer.from(text, 'latin1').equals(Buffer.from(bytes))).toBe(true);
  });

  test('a peer text keeps printable ASCII and shows every other byte as "?"', () => {
    const bytes = Uint8Array.from([0x1b, 0x5b, 0x32, 0x4a, 0x0a, 0x0d, 0x09, 0x00, 0x1f]);
    expect(printableText(bytes)).toBe('?[2J?????');
    // Space and tilde are the ends of what is kept; DEL and bytes past ASCII are not.
    expect(printableText(Uint8Array.from([0x20, 0x7e, 0x7f, 0x80, 0xc3, 0xa9, 0xff]))).toBe(
      ' ~?????',
    );
  });
});
