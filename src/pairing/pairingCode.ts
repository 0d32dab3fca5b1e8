import { readQueryParameters, readUriReference } from './uriReference';

/** Where the desktop listens, the token to present, and the certificate digest to pin. */
export class PairingInfo {
  private constructor(
    /** The desktop's IPv4 address, exactly as the code wrote it. */
    readonly address: string,
    readonly port: number,
    /** 32 hex digits, ".", 64 hex digits: the first message of every link. */
    readonly token: string,
    /** The token's 64-digit part: SHA-256 of the desktop certificate's DER bytes. */
    readonly fingerprint: string,
  ) {
    Object.freeze(this);
  }

  /** Builds the value once every rule has passed; only `validatePairingFields` calls it. */
  static fromValidFields(address: string, port: number, token: string, fingerprint: string) {
    return new PairingInfo(address, port, token, fingerprint);
  }

  /** "address|port|token", with the port in plain decimal. */
  toPipeForm(): string {
    return `${this.address}|${this.port}|${this.token}`;
  }
}

/** The one parser of every entry path: pipe form or "tavrel://pair?..." link form. */
export function parsePairingCode(text: string): PairingInfo | undefined {
  const trimmed = trimWhiteSpace(text);
  if (trimmed === '') return undefined;
  const uri = readUriReference(trimmed);
  if (uri?.scheme?.toLowerCase() === 'tavrel' && uri.host?.toLowerCase() === 'pair') {
    const parameters = readQueryParameters(uri.query ?? '');
    return parameters && fromLinkQuery(parameters);
  }
  return fromPipeForm(trimmed);
}

/**
 * Unicode white space at both ends, line breaks included: what `trim` removes (U+FEFF too) and
 * NEL (U+0085), which `trim` leaves.
 */
export function trimWhiteSpace(text: string): string {
  return text.replace(/^[\s\u0085]+|[\s\u0085]+$/g, '');
}

/** From the decoded query parameters of a link-form code; the values are not trimmed. */
export function fromLinkQuery(parameters: ReadonlyMap<string, string>): PairingInfo | undefined {
  const address = parameters.get('address');
  const port = parameters.get('port');
  const token = parameters.get('token');
  if (address === undefined || port === undefined || token === undefined) return undefined;
  return validatePairingFields(address, port, token);
}

/** From "address|port|token"; white space around a separator stays inside its field. */
export function fromPipeForm(text: string): PairingInfo | undefined {
  const pieces = text.split('|');
  if (pieces.length !== 3) return undefined;
  const [address, port, token] = pieces as [string, string, string];
  return validatePairingFields(address, port, token);
}

export function validatePairingFields(
  address: string,
  portText: string,
  token: string,
): PairingInfo | undefined {
  const port = readLenientInteger(portText);
  if (port === undefined || port < 1 || port > 65535) return undefined;
  const pieces = token.split('.');
  if (pieces.length !== 2) return undefined;
  const [secret, fingerprint] = pieces as [string, string];
  if (!/^[0-9a-f]{32}$/.test(secret) || !/^[0-9a-f]{64}$/.test(fingerprint)) return undefined;
  if (!isIpv4Literal(address)) return undefined;
  return PairingInfo.fromValidFields(address, port, token, fingerprint);
}

/**
 * Reads a whole number leniently: surrounding white space, one sign, leading zeros and a 0x
 * prefix are allowed. Undefined for anything else.
 */
export function readLenientInteger(text: string): number | undefined {
  const match = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/.exec(text.trim());
  if (!match) return undefined;
  const [, sign, hex, decimal] = match;
  const magnitude =
    hex === undefined ? Number.parseInt(decimal ?? '', 10) : Number.parseInt(hex, 16);
  return sign === '-' ? -magnitude : magnitude;
}

/** Dotted-decimal IPv4 as inet_pton reads it: four numbers 0-255, no leading zeros, nothing else. */
export function isIpv4Literal(text: string): boolean {
  const octets = text.split('.');
  return (
    octets.length === 4 &&
    octets.every(octet => /^(?:0|[1-9][0-9]{0,2})$/.test(octet) && Number(octet) <= 255)
  );
}
