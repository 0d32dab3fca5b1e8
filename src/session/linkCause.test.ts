/*
 * Fixes the wording of each link cause and the way errors are turned into causes. A table typed by
 * kind feeds one test, which describes each cause with and without the platform's detail and
 * checks that a LinkFailure built from it takes the same text as its message. The remaining tests
 * go the other way: from a transport failure's kind, or from whatever was thrown, to the cause the
 * session reports.
 */
import type { LinkCause, TransportFailureKind } from '../ports';
import { LinkFailure, describeLinkCause, linkCauseOf, transportCause } from './linkCause';

/**
 * Picks the one member of the union with this kind, so a row filed under the wrong key, such as a
 * timeout cause under `refused`, does not compile.
 */
type CauseOf<K extends LinkCause['kind']> = Extract<LinkCause, { kind: K }>;
/** Every kind must have its rows: a new kind without a text here does not compile. */
type TextTable = { [K in LinkCause['kind']]: [CauseOf<K>, string, string?][] };

/** Each cause, its text, and its text with the platform's detail where that differs. */
const texts: TextTable = {
  pinMismatch: [
    [
      { kind: 'pinMismatch', expected: '8be07d21…', presented: '3f9a1c0e…' },
      "the desktop's certificate (sha256 3f9a1c0e…) does not match the pairing code (8be07d21…)",
    ],
  ],
  tlsError: [
    [
      { kind: 'tlsError', problem: 'version', detail: 'unsupported protocol' },
      "the desktop's TLS version is not supported",
      "the desktop's TLS version is not supported (unsupported protocol)",
    ],
    [
      { kind: 'tlsError', problem: 'cipher', detail: 'no shared cipher' },
      'the desktop offers no TLS cipher the phone supports',
      'the desktop offers no TLS cipher the phone supports (no shared cipher)',
    ],
    [
      { kind: 'tlsError', problem: 'renegotiation', detail: '' },
      'the desktop asked to renegotiate TLS, which the phone refuses',
    ],
    [
      { kind: 'tlsError', problem: 'certificate', detail: '' },
      "the desktop's certificate could not be read",
    ],
    [
      // A platform text over lines and tabs becomes one line, trimmed.
      { kind: 'tlsError', problem: 'other', detail: '  alert 40:\r\n\thandshake   failure \n' },
      'the TLS handshake with the desktop failed',
      'the TLS handshake with the desktop failed (alert 40: handshake failure)',
    ],
  ],
  refused: [[{ kind: 'refused' }, 'the desktop refused the connection']],
  timeout: [[{ kind: 'timeout' }, 'the desktop did not answer in time']],
  handshakeRefused: [
    [
      { kind: 'handshakeRefused', status: 403 },
      'the desktop refused the WebSocket upgrade (HTTP 403)',
    ],
  ],
  protocolError: [
    [
      { kind: 'protocolError', code: 'WS_ERR_INVALID_OPCODE', message: 'Unknown opcode 11' },
      'the desktop broke the WebSocket protocol (WS_ERR_INVALID_OPCODE): Unknown opcode 11',
    ],
    [
      { kind: 'protocolError', code: 'handshake', message: 'Malformed header' },
      'the desktop broke the WebSocket protocol (handshake): Malformed header',
    ],
  ],
  desktopClosed: [
    [{ kind: 'desktopClosed', code: 1006, reason: '' }, 'the desktop dropped the connection'],
    [{ kind: 'desktopClosed', code: 1005, reason: '' }, 'the desktop closed the link: 1005'],
    [
      { kind: 'desktopClosed', code: 1008, reason: 'wrong token' },
      'the desktop closed the link: 1008 wrong token',
    ],
  ],
  noPong: [[{ kind: 'noPong' }, 'the desktop stopped answering pings']],
  desktopBehind: [[{ kind: 'desktopBehind' }, 'the desktop fell more than 3 s behind the audio']],
  backlogStalled: [[{ kind: 'backlogStalled' }, 'the desktop stopped taking audio']],
  socketError: [
    [{ kind: 'socketError', message: 'read ECONNRESET' }, 'connection error: read ECONNRESET'],
  ],
  abandoned: [[{ kind: 'abandoned' }, 'the link attempt was abandoned']],
};

describe('the text of each link cause', () => {
  // The table holds a list of rows per kind; flat() removes just that level and leaves each row
  // whole, so tlsError gives five tests. A row without a third entry expects the same text in both
  // modes, as with an empty TLS detail, which must not leave empty brackets behind.
  test.each(Object.values(texts).flat())('%j reads %j', (cause, text, withDetail = text) => {
    expect(describeLinkCause(cause)).toBe(text);
    expect(describeLinkCause(cause, true)).toBe(withDetail);
    // A failure made without a message says what its cause says.
    expect(new LinkFailure(cause).message).toBe(text);
  });
});

describe('the cause of a failure', () => {
  const error = new Error('platform words');
  // The kind alone selects the cause. The error only lends its words: as `detail` for the TLS
  // kinds, as `message` for a socket error, and not at all for a refusal or a timeout. A missing
  // kind is handled like `other`.
  test.each<[TransportFailureKind | undefined, LinkCause]>([
    ['refused', { kind: 'refused' }],
    ['timedOut', { kind: 'timeout' }],
    ['tls', { kind: 'tlsError', problem: 'other', detail: 'platform words' }],
    ['tlsVersion', { kind: 'tlsError', problem: 'version', detail: 'platform words' }],
    ['tlsCipher', { kind: 'tlsError', problem: 'cipher', detail: 'platform words' }],
    ['tlsRenegotiation', { kind: 'tlsError', problem: 'renegotiation', detail: 'platform words' }],
    ['other', { kind: 'socketError', message: 'platform words' }],
    [undefined, { kind: 'socketError', message: 'platform words' }],
  ])('a transport failure of kind %s is %j', (kind, cause) => {
    expect(transportCause(error, kind)).toEqual(cause);
  });

  // The link failure carries a message unlike its cause's usual text, which shows that the cause
  // is taken from the failure itself and not rebuilt from its words. A thrown string has no
  // message property, so the string serves as the message.
  test.each<[string, unknown, LinkCause]>([
    ['a link failure', new LinkFailure({ kind: 'noPong' }, 'other words'), { kind: 'noPong' }],
    ['any other error', new TypeError('boom'), { kind: 'socketError', message: 'boom' }],
    ['a thrown value', 'boom', { kind: 'socketError', message: 'boom' }],
  ])('%s has its own cause', (_case, thrown, cause) => {
    expect(linkCauseOf(thrown)).toEqual(cause);
  });

  // A message passed in wins over the text derived from the cause. The name is checked too,
  // because a subclass of Error otherwise inherits the plain name "Error".
  test('a failure keeps its own message and names itself', () => {
    const failure = new LinkFailure({ kind: 'timeout' }, 'after 8 s');
    expect([failure.name, failure.message]).toEqual(['LinkFailure', 'after 8 s']);
  });
});
