/*
 * Checks the client side of the WebSocket opening handshake: the bytes of the request, where a
 * response head ends, and which heads are accepted or refused. The cases share one key and its
 * accept value, so a head built from `good` answers the same key that goes to
 * checkUpgradeResponse. That function checks the status line, header syntax, Upgrade, Connection,
 * accept value and unrequested options in this order. A refused head must therefore pass the
 * earlier checks to reach the one its row names, and the message tells which one stopped it.
 */
import {
  HandshakeError,
  checkUpgradeResponse,
  endOfHead,
  expectedAccept,
  secWebSocketKey,
  upgradeRequest,
} from './handshake';

// The example of RFC 6455, section 1.3.
const key = 'dGhlIHNhbXBsZSBub25jZQ==';
const accept = 's3pPLMBiTxaQ9kYGzzhZRbK+xOo=';
/**
 * One byte per character, so for this ASCII text an offset in the string is also the offset in the
 * bytes.
 */
const bytes = (text: string) => Uint8Array.from(text, c => c.charCodeAt(0));

describe('the upgrade request', () => {
  test('the key is 16 random bytes in base64, and its accept value is the one of RFC 6455', () => {
    // The text is exactly 16 characters, hence 16 bytes, which base64 turns into 24 characters
    // ending in two padding signs.
    expect(secWebSocketKey(bytes('the sample nonce'))).toBe(key);
    expect(expectedAccept(key)).toBe(accept);
  });

  // 443 is the default port of https, so the Host header leaves it out; any other port has to be
  // named.
  test.each([
    [8443, 'Host: 127.0.0.1:8443'],
    [443, 'Host: 127.0.0.1'],
  ])('to port %d names the host as %j', (port, host) => {
    const request = Buffer.from(upgradeRequest({ host: '127.0.0.1', port }, key)).toString();
    expect(request).toBe(
      `GET / HTTP/1.1\r\n${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
  });
});

describe('the end of the response head', () => {
  // The result is the index after the blank line: 15 characters of status line plus two CRLF pairs
  // give 19. With "A: b" and its CRLF it is 25, where "frames" begins, so bytes that follow the
  // head are not counted in.
  test.each([
    ['', -1],
    ['HTTP/1.1 101 OK\r\n', -1],
    ['HTTP/1.1 101 OK\r\nA: b\r\n\r', -1],
    ['HTTP/1.1 101 OK\r\n\r\n', 19],
    ['HTTP/1.1 101 OK\r\nA: b\r\n\r\nframes', 25],
  ])('of %j is at %d', (head, end) => {
    expect(endOfHead(bytes(head))).toBe(end);
  });

  // The lone "\n" covers index 0, where the byte before it is undefined and so counts as no
  // carriage return.
  test.each(['HTTP/1.1 101 OK\n', 'HTTP/1.1 101 OK\r\nA: b\n\r\n', '\n'])(
    'a line of %j that ends in a bare line feed is refused at once',
    head => {
      expect(() => endOfHead(bytes(head))).toThrow(
        new HandshakeError('A header line of the upgrade response ends in a bare line feed'),
      );
    },
  );

  test('a line feed alone after a line is not the blank line', () => {
    // "\r\n" then "\r" missing: the second line feed is bare.
    expect(() => endOfHead(bytes('HTTP/1.1 101 OK\r\n\n'))).toThrow(HandshakeError);
  });
});

describe('the response head', () => {
  // Ends the last line and adds the blank one; checkUpgradeResponse drops the empty strings that
  // splitting leaves there.
  const lines = (...headers: string[]) =>
    ['HTTP/1.1 101 Switching Protocols', ...headers].join('\r\n') + '\r\n\r\n';
  // Rows below pick these by index, 0 for Upgrade, 1 for Connection and 2 for the accept value, so
  // the order matters.
  const good = ['Upgrade: websocket', 'Connection: Upgrade', `Sec-WebSocket-Accept: ${accept}`];

  // Repeated headers are joined with a comma, so Connection given twice reads "Upgrade,
  // keep-alive" and still holds the upgrade token. A header with an empty value is well formed,
  // since only its name must not be empty.
  test.each([
    ['the plain answer', lines(...good)],
    ['a status line with no reason', lines(...good).replace(' Switching Protocols', '')],
    [
      'names and values in any case, with spaces',
      lines('UPGRADE:  WebSocket ', 'connection:upgrade', `sec-websocket-accept: ${accept}`),
    ],
    [
      'Upgrade among other Connection tokens',
      lines(good[0] ?? '', 'Connection: keep-alive, Upgrade', good[2] ?? ''),
    ],
    ['Connection given twice', lines(...good, 'Connection: keep-alive')],
    ['other headers', lines(...good, 'Server: tavrel', 'X-Empty:')],
  ])('accepts %s', (_case, head) => {
    expect(() => {
      checkUpgradeResponse(head, key);
    }).not.toThrow();
  });

  // The last column is set only when a well-formed status line carries a code other than 101.
  // "1010" is no such code: after three digits the pattern wants a space or the end. An accept
  // value given twice is joined into "value, value", which no longer equals the expected one.
  test.each<[string, string, string, number | undefined]>([
    [
      'HTTP/1.0',
      lines(...good).replace('HTTP/1.1', 'HTTP/1.0'),
      'The desktop did not answer with HTTP/1.1',
      undefined,
    ],
    [
      'a status line with a longer code',
      lines(...good).replace('101', '1010'),
      'The desktop did not answer with HTTP/1.1',
      undefined,
    ],
    [
      'a status line not at the start',
      ` ${lines(...good)}`,
      'The desktop did not answer with HTTP/1.1',
      undefined,
    ],
    ['an empty head', '', 'The desktop did not answer with HTTP/1.1', undefined],
    ['a 403', 'HTTP/1.1 403 Forbidden\r\n\r\n', 'The desktop refused the upgrade (403)', 403],
    [
      'a 200',
      lines(...good).replace('101 Switching Protocols', '200 OK'),
      'The desktop refused the upgrade (200)',
      200,
    ],
    [
      'a header line without a colon',
      lines(...good, 'Sec-WebSocket-Protocol'),
      'Malformed header in the upgrade response',
      undefined,
    ],
    [
      'a header line that starts with its colon',
      lines(...good, ': x'),
      'Malformed header in the upgrade response',
      undefined,
    ],
    [
      'no Upgrade',
      lines(good[1] ?? '', good[2] ?? ''),
      'Upgrade response lacks "Upgrade: websocket"',
      undefined,
    ],
    [
      'another Upgrade',
      lines('Upgrade: websocket2', good[1] ?? '', good[2] ?? ''),
      'Upgrade response lacks "Upgrade: websocket"',
      undefined,
    ],
    [
      'no Connection',
      lines(good[0] ?? '', good[2] ?? ''),
      'Upgrade response lacks "Connection: Upgrade"',
      undefined,
    ],
    [
      'Connection without Upgrade',
      lines(good[0] ?? '', 'Connection: keep-alive, upgrades', good[2] ?? ''),
      'Upgrade response lacks "Connection: Upgrade"',
      undefined,
    ],
    [
      'no accept value',
      lines(good[0] ?? '', good[1] ?? ''),
      'Sec-WebSocket-Accept does not match the key',
      undefined,
    ],
    [
      'the accept value of another key',
      lines(
        good[0] ?? '',
        good[1] ?? '',
        `Sec-WebSocket-Accept: ${expectedAccept('AAAAAAAAAAAAAAAAAAAAAA==')}`,
      ),
      'Sec-WebSocket-Accept does not match the key',
      undefined,
    ],
    [
      'an accept value given twice',
      lines(...good, `Sec-WebSocket-Accept: ${accept}`),
      'Sec-WebSocket-Accept does not match the key',
      undefined,
    ],
    [
      'an extension',
      lines(...good, 'Sec-WebSocket-Extensions: permessage-deflate'),
      'The desktop chose an extension or subprotocol that was not offered',
      undefined,
    ],
    [
      'a subprotocol',
      lines(...good, 'Sec-WebSocket-Protocol: chat'),
      'The desktop chose an extension or subprotocol that was not offered',
      undefined,
    ],
  ])('refuses %s', (_case, head, message, status) => {
    // Stays undefined when nothing is thrown, which fails the class check below; catching by hand
    // lets class, message and status be checked on one error.
    let thrown: unknown;
    try {
      checkUpgradeResponse(head, key);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(HandshakeError);
    expect(thrown).toMatchObject({ name: 'HandshakeError', message, status });
  });
});
