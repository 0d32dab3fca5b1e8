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
