// The RFC 6455 opening handshake, client side, for the root path with no subprotocol or extension.
import { sha1 } from '@noble/hashes/legacy';
import { base64 } from '@scure/base';
import type { TlsTarget } from '../../ports';
import { asciiBytes } from './ascii';

const acceptGuid = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

/** Largest response head accepted before the blank line; a real 101 is a few hundred bytes. */
export const maxResponseHeadBytes = 16 * 1024;

export class HandshakeError extends Error {
  override readonly name = 'HandshakeError';

  /** The HTTP status of a response that refused the upgrade; undefined for a malformed one. */
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export function upgradeRequest(target: TlsTarget, key: string): Uint8Array {
  const host = target.port === 443 ? target.host : `${target.host}:${target.port}`;
  return asciiBytes(
    'GET / HTTP/1.1\r\n' +
      `Host: ${host}\r\n` +
      'Upgrade: websocket\r\n' +
      'Connection: Upgrade\r\n' +
      `Sec-WebSocket-Key: ${key}\r\n` +
      'Sec-WebSocket-Version: 13\r\n' +
      '\r\n',
  );
}

export function secWebSocketKey(random16: Uint8Array): string {
  return base64.encode(random16);
}

export function expectedAccept(key: string): string {
  return base64.encode(sha1(asciiBytes(key + acceptGuid)));
}

/** The 101 answer that accepts `key`, as a desktop sends it: what every test desktop writes. */
export function switchingProtocols(key: string): string {
  return (
    'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
    `Sec-WebSocket-Accept: ${expectedAccept(key)}\r\n\r\n`
  );
}

/**
 * Index just past the blank line that ends the response head, or -1 while it is incomplete.
 * Throws at a line that ends in a bare line feed: such a head would never end, and the link
 * would wait out its whole time limit for nothing.
 */
export function endOfHead(bytes: Uint8Array): number {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] !== 10) continue;
    if (bytes[i - 1] !== 13) {
      throw new HandshakeError('A header line of the upgrade response ends in a bare line feed');
    }
    if (bytes[i - 2] === 10 && bytes[i - 3] === 13) return i + 1;
  }
  return -1;
}

/** Throws HandshakeError unless the head is a 101 that accepts exactly what was asked. */
export function checkUpgradeResponse(head: string, key: string): void {
  const [statusLine = '', ...headerLines] = head.split('\r\n').filter(line => line !== '');
  const status = /^HTTP\/1\.1 (\d{3})(?: |$)/.exec(statusLine);
  if (!status) throw new HandshakeError('The desktop did not answer with HTTP/1.1');
  if (status[1] !== '101') {
    throw new HandshakeError(`The desktop refused the upgrade (${status[1]})`, Number(status[1]));
  }

  const headers = new Map<string, string>();
  for (const line of headerLines) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new HandshakeError('Malformed header in the upgrade response');
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers.set(name, headers.has(name) ? `${headers.get(name) ?? ''}, ${value}` : value);
  }
  if (headers.get('upgrade')?.toLowerCase() !== 'websocket') {
    throw new HandshakeError('Upgrade response lacks "Upgrade: websocket"');
  }
  const connection = (headers.get('connection') ?? '').toLowerCase().split(',');
  if (!connection.some(token => token.trim() === 'upgrade')) {
    throw new HandshakeError('Upgrade response lacks "Connection: Upgrade"');
  }
  if (headers.get('sec-websocket-accept') !== expectedAccept(key)) {
    throw new HandshakeError('Sec-WebSocket-Accept does not match the key');
  }
  if (headers.has('sec-websocket-extensions') || headers.has('sec-websocket-protocol')) {
    throw new HandshakeError('The desktop chose an extension or subprotocol that was not offered');
  }
}
