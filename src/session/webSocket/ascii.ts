// The handshake and the token are plain ASCII, so no text codec (which Hermes only half has) is needed.

export function asciiBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0x7f) throw new RangeError('Text is not ASCII');
    bytes[i] = code;
  }
  return bytes;
}

/** Reads bytes as Latin-1, which keeps every ASCII character and never fails. */
export function latin1Text(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    text += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return text;
}

/** Printable ASCII as it is, every other byte as "?": for texts a peer chose, shown in logs. */
export function printableText(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte >= 0x20 && byte < 0x7f ? String.fromCharCode(byte) : '?';
  return text;
}
