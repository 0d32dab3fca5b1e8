/*
 * Pins down which texts become a pairing and which do not. Small builders assemble pipe-form and
 * link-form codes around one valid token, so a table row usually differs from a good code in a
 * single detail. The tables feed `parsePairingCode` with accepted and rejected texts, and the last
 * suite generates texts at random to check that whatever is accepted obeys the field rules and
 * survives a trip through `toPipeForm`. Rejection is expected as undefined, never as an exception.
 */
import fc from 'fast-check';
import { parsePairingCode, readLenientInteger } from './pairingCode';

const secret = '0123456789abcdef0123456789abcdef';
/**
 * 32 + 32 = 64 digits. The secret also holds an "a", so `token.replace('a', 'g')` below spoils the
 * secret, not this part.
 */
const fingerprint = 'a'.repeat(32) + '0123456789abcdef'.repeat(2);
const token = `${secret}.${fingerprint}`;
const pipe = (address: string, port: string, tokenText = token) =>
  `${address}|${port}|${tokenText}`;
const link = (query: string) => `tavrel://pair?${query}`;
/**
 * The address comes first because `replace('.', '%2E')` changes only the first full stop, giving
 * `10%2E0.0.5` and leaving the token's separator alone.
 */
const linkQuery = `address=10.0.0.5&port=49152&token=${token}`;

describe('parsePairingCode', () => {
  // The port is compared as a number, so differently written texts share one result: 0x1BB is 256
  // + 176 + 11 = 443. In the link rows, user info, port, path and fragment are cut away before the
  // host is compared, and a later `port=1` loses to the first value.
  test.each([
    ['bare pipe form', pipe('10.0.0.5', '49152'), '10.0.0.5', 49152],
    ['spaces and a line break around it', `  ${pipe('10.0.0.5', '49152')}\r\n`, '10.0.0.5', 49152],
    ['Unicode white space around it', `\u00a0\u2003${pipe('10.0.0.5', '1')}\u2029`, '10.0.0.5', 1],
    [
      'NEL and a byte-order mark around it',
      `\ufeff\u0085${pipe('10.0.0.5', '1')}\u0085`,
      '10.0.0.5',
      1,
    ],
    ['highest port', pipe('192.168.1.10', '65535'), '192.168.1.10', 65535],
    ['port with spaces inside its field', pipe('10.0.0.5', ' 443 '), '10.0.0.5', 443],
    ['port with a plus sign', pipe('10.0.0.5', '+443'), '10.0.0.5', 443],
    ['port with leading zeros', pipe('10.0.0.5', '00443'), '10.0.0.5', 443],
    ['hexadecimal port', pipe('10.0.0.5', '0x1BB'), '10.0.0.5', 443],
    ['hexadecimal port with 0X', pipe('10.0.0.5', '0X1bb'), '10.0.0.5', 443],
    ['any-address and broadcast octets', pipe('0.0.0.255', '80'), '0.0.0.255', 80],
    ['link form', link(linkQuery), '10.0.0.5', 49152],
    ['link form in capitals', `TAVREL://PAIR?${linkQuery}`, '10.0.0.5', 49152],
    ['link form with extra parameters', link(`x=1&${linkQuery}&y=2`), '10.0.0.5', 49152],
    ['link form with a path and fragment', `tavrel://pair/p?${linkQuery}#f`, '10.0.0.5', 49152],
    ['link form with escapes', link(linkQuery.replace('.', '%2E')), '10.0.0.5', 49152],
    ['link form, first of repeated names', link(`${linkQuery}&port=1`), '10.0.0.5', 49152],
    ['link form with user info and a port', `tavrel://me@pair:80/?${linkQuery}`, '10.0.0.5', 49152],
    ['link form with empty and bare parameters', link(`&&flag&${linkQuery}&`), '10.0.0.5', 49152],
  ])('accepts %s', (_case, text, address, port) => {
    const info = parsePairingCode(text);
    expect(info).toMatchObject({ address, port, token, fingerprint });
    // The token has 32 + 1 + 64 = 97 characters, so its last 64 must be the fingerprint.
    expect(info?.fingerprint).toBe(token.slice(-64));
  });

  // Trimming touches only the ends of the whole text, before it is split or decoded. A space next
  // to a separator, or one written as %20, therefore reaches the field checks and fails there; the
  // port alone tolerates it. A link with another scheme or host falls through to the pipe form,
  // where it has too few fields.
  test.each([
    ['empty text', ''],
    ['white space only', ' \n\t '],
    ['four fields', `${pipe('10.0.0.5', '49152')}|x`],
    ['two fields', `10.0.0.5|${token}`],
    ['space before the token', pipe('10.0.0.5', '49152', ` ${token}`)],
    ['port 0', pipe('10.0.0.5', '0')],
    ['port 65536', pipe('10.0.0.5', '65536')],
    ['negative port', pipe('10.0.0.5', '-443')],
    ['empty port', pipe('10.0.0.5', '')],
    ['port with a decimal point', pipe('10.0.0.5', '443.0')],
    ['port with an exponent', pipe('10.0.0.5', '4e2')],
    ['port with two signs', pipe('10.0.0.5', '+-443')],
    ['bare 0x', pipe('10.0.0.5', '0x')],
    ['port with a digit separator', pipe('10.0.0.5', '4_43')],
    ['upper-case hex in the secret', pipe('10.0.0.5', '1', token.toUpperCase())],
    [
      'upper-case hex in the fingerprint',
      pipe('10.0.0.5', '1', `${secret}.${fingerprint.toUpperCase()}`),
    ],
    ['31 digits in the secret', pipe('10.0.0.5', '1', token.slice(1))],
    ['33 digits in the secret', pipe('10.0.0.5', '1', `0${token}`)],
    ['63 digits in the fingerprint', pipe('10.0.0.5', '1', token.slice(0, -1))],
    ['65 digits in the fingerprint', pipe('10.0.0.5', '1', `${token}0`)],
    ['a fingerprint padded inside its field', pipe('10.0.0.5', '1', `${secret}. ${fingerprint}`)],
    ['a link-form token padded with a space', link(`${linkQuery}%20`)],
    ['a second full stop', pipe('10.0.0.5', '1', `${token}.`)],
    ['no full stop', pipe('10.0.0.5', '1', token.replace('.', ''))],
    ['a non-hex digit', pipe('10.0.0.5', '1', token.replace('a', 'g'))],
    ['a host name', pipe('desktop.local', '1')],
    ['an IPv6 literal', pipe('::1', '1')],
    ['an IPv4-mapped IPv6 literal', pipe('::ffff:10.0.0.5', '1')],
    ['three octets', pipe('10.0.5', '1')],
    ['five octets', pipe('10.0.0.0.5', '1')],
    ['an octet above 255', pipe('10.0.0.256', '1')],
    ['an octet with a leading zero', pipe('10.0.0.05', '1')],
    ['a hexadecimal octet', pipe('0x0a.0.0.5', '1')],
    ['an empty octet', pipe('10..0.5', '1')],
    ['white space before a separator', pipe('10.0.0.5 ', '1')],
    ['a trailing dot', pipe('10.0.0.5.', '1')],
    ['link form without token', link('address=10.0.0.5&port=49152')],
    ['link form without address', link(`port=49152&token=${token}`)],
    ['link form with a bad escape', link(`${linkQuery}&x=%zz`)],
    ['link form with a space in the address', link(linkQuery.replace('address=', 'address=%20'))],
    ['link form with another host', `tavrel://other?${linkQuery}`],
    ['link form whose host is only user info', `tavrel://pair@other?${linkQuery}`],
    ['link form with an IPv6 host', `tavrel://[::1]?${linkQuery}`],
    ['link form with no host', `tavrel:pair?${linkQuery}`],
    ['link form with another scheme', `https://pair?${linkQuery}`],
  ])('rejects %s', (_case, text) => {
    expect(parsePairingCode(text)).toBeUndefined();
  });

  test('a link-form code that fails is not retried as pipe form', () => {
    // The whole text also splits into three valid-looking pipe fields.
    expect(parsePairingCode(`tavrel://pair?a=b|1|${token}`)).toBeUndefined();
  });

  // The output is normalized, not copied: ` 0x1bb` is read as 443 and written as `443`, while the
  // address and token keep their exact text.
  test('toPipeForm round-trips and writes the port in plain decimal', () => {
    const bare = pipe('10.0.0.5', '49152');
    expect(parsePairingCode(`\n ${bare} \n`)?.toPipeForm()).toBe(bare);
    const hex = parsePairingCode(pipe('10.0.0.5', ' 0x1bb'));
    expect(hex?.toPipeForm()).toBe(pipe('10.0.0.5', '443'));
    // The fallback text only satisfies the type checker, since the line above has already failed
    // if nothing was parsed.
    expect(parsePairingCode(hex?.toPipeForm() ?? '')).toEqual(hex);
  });

  // `readonly` binds only at compile time; the freeze in the constructor holds at run time, so the
  // fields cannot drift from what was validated.
  test('a pairing is immutable', () => {
    const info = parsePairingCode(pipe('10.0.0.5', '1'));
    expect(Object.isFrozen(info)).toBe(true);
  });
});

describe('readLenientInteger', () => {
  // No range applies at this level: zero and negatives come back as numbers, and the port limits
  // are the caller's job. Twenty nines exceed what a double can hold exactly and round to 1e20.
  test.each([
    ['7', 7],
    ['-7', -7],
    ['\t+0x10 ', 16],
    ['000', 0],
    ['99999999999999999999', 1e20],
  ])('%j reads as %d', (text, value) => {
    expect(readLenientInteger(text)).toBe(value);
  });
});

describe('parsePairingCode on arbitrary text', () => {
  // The minimum and maximum are equal, so the string has exactly `length` digits.
  const hex = (length: number) =>
    fc.string({
      unit: fc.constantFrom(...Array.from('0123456789abcdef')),
      minLength: length,
      maxLength: length,
    });
  // Bad octets are kept rare because four are joined: each is good 20 times in 21, so about 82% of
  // the joined addresses are valid and later checks still get exercised.
  const octet = fc.oneof(
    { arbitrary: fc.nat(255).map(String), weight: 20 },
    fc.constantFrom('256', '01', '0x1', '', ' 1'),
  );
  const address = fc.oneof(
    { arbitrary: fc.tuple(octet, octet, octet, octet).map(parts => parts.join('.')), weight: 4 },
    fc.constantFrom('::1', 'desktop.local', '10.0.0'),
  );
  // The ranges step over both limits: -2 to 0 and 65536 to 70000 must be refused. The other
  // choices cover hexadecimal, a padded form such as ` +00443 `, and noise.
  const port = fc.oneof(
    { arbitrary: fc.integer({ min: -2, max: 70_000 }).map(String), weight: 4 },
    fc.integer({ min: 0, max: 0xffff }).map(n => `0x${n.toString(16)}`),
    fc.nat(65535).map(n => ` +00${n} `),
    fc.string({ maxLength: 6 }),
  );
  const validToken = fc.tuple(hex(32), hex(64)).map(([a, b]) => `${a}.${b}`);
  // Near misses of a valid token. Index 0 to 96 reaches each of its 97 characters, and
  // upper-casing a letter breaks it while a digit or the full stop stays as it was. The lengths 0
  // to 34 and 0 to 66 fall on both sides of 32 and 64.
  const tokenText = fc.oneof(
    { arbitrary: validToken, weight: 4 },
    fc
      .tuple(validToken, fc.nat(96))
      .map(([t, at]) => t.slice(0, at) + t.charAt(at).toUpperCase() + t.slice(at + 1)),
    fc.tuple(fc.nat(34).chain(hex), fc.nat(66).chain(hex)).map(([a, b]) => `${a}.${b}`),
    fc.string({ maxLength: 100 }),
  );
  const space = fc.constantFrom('', ' ', '\n', '\u0085', '\ufeff', '\u2029', '\t\r\n');
  // Link values are percent-encoded so that they arrive as generated; a raw "+" in a port would
  // otherwise be decoded as a space. The last two choices are unstructured text.
  const code = fc.oneof(
    fc
      .tuple(space, address, port, tokenText, space)
      .map(([a, b, c, d, e]) => `${a}${b}|${c}|${d}${e}`),
    fc
      .tuple(address, port, tokenText, fc.constantFrom('tavrel', 'TAVREL', 'http'))
      .map(
        ([a, p, t, scheme]) =>
          `${scheme}://pair?address=${encodeURIComponent(a)}&port=${encodeURIComponent(p)}&token=${encodeURIComponent(t)}`,
      ),
    fc.string({ unit: 'grapheme', maxLength: 200 }),
    fc.string({ unit: 'binary', maxLength: 200 }),
  );
  // Written out separately instead of calling `isIpv4Literal`, so a mistake there cannot hide
  // itself here.
  const dottedIpv4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

  test('never throws, and every result keeps the invariants and round-trips', () => {
    // An exception from the parser fails the property as well. The run count is far above the
    // library's default of 100 because many generated texts are rejected and check nothing
    // further.
    fc.assert(
      fc.property(code, text => {
        const info = parsePairingCode(text);
        // Undefined is a valid outcome for any text; only accepted codes have something to verify.
        if (!info) return;
        expect(info.address).toMatch(dottedIpv4);
        expect(Number.isInteger(info.port) && info.port >= 1 && info.port <= 65535).toBe(true);
        expect(info.token).toMatch(/^[0-9a-f]{32}\.[0-9a-f]{64}$/);
        expect(info.fingerprint).toBe(info.token.slice(-64));
        // Compared by value with the first result, not with the input, whose spacing and port
        // notation may differ.
        expect(parsePairingCode(info.toPipeForm())).toEqual(info);
      }),
      { numRuns: 20_000 },
    );
  });
});
