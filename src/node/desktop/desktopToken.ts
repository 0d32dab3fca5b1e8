import { randomBytes, timingSafeEqual } from 'node:crypto';

/** 32 random lower-case hex digits: the secret half of a desktop's token. */
export function randomSecret(): string {
  return randomBytes(16).toString('hex');
}

export function isSecret(text: string): boolean {
  return /^[0-9a-f]{32}$/.test(text);
}

/** The token a phone presents: the secret, a full stop, the certificate's fingerprint. */
export function desktopToken(secret: string, fingerprint: string): string {
  return `${secret}.${fingerprint}`;
}

/** Compares a received first message with the token in constant time. */
export function tokenMatches(expected: string, received: Buffer): boolean {
  const wanted = Buffer.from(expected, 'utf8');
  // The length is no secret: every token has 97 characters.
  return received.length === wanted.length && timingSafeEqual(received, wanted);
}
