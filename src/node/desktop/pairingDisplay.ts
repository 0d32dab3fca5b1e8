import { renderUnicodeCompact } from 'uqr';
import type { PairingInfo } from '../../pairing/pairingCode';

/** "tavrel://pair?address=…&port=…&token=…": what the QR code holds and a phone opens. */
export function linkForm(info: PairingInfo): string {
  const query = new URLSearchParams({
    address: info.address,
    port: String(info.port),
    token: info.token,
  });
  return `tavrel://pair?${query.toString()}`;
}

/** The link form as a QR code drawn with half blocks, two rows per line of text. */
export function pairingQrCode(info: PairingInfo): string {
  return renderUnicodeCompact(linkForm(info), { ecc: 'M', border: 2 });
}
