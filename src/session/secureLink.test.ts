import net from 'node:net';
import tls from 'node:tls';
import { nodeTlsTransport } from '../adapters/node/nodeTlsTransport';
import { systemClock } from '../adapters/systemClock';
import { createSelfSignedCertificate, type SelfSignedCertificate } from '../node/certificate';
import type { TlsSocket } from '../ports';
import { closedPort } from '../testing/closedPort';
import { type DesktopFixture, pairingFor, startDesktopFixture } from '../testing/desktopFixture';
import { FakeClock } from '../testing/fakeClock';
import { waitFor } from '../testing/waitFor';
import {
  pinRefusal,
  openPinnedLink,
  probeDesktop,
  probeLinkLimitMs,
  sessionKeepalive,
  sessionLinkLimitMs,
} from './secureLink';
import { linkCauseOf } from './linkCause';
import { expectedAccept } from './webSocket/handshake';
import { type LinkMessage, WebSocketLink } from './webSocket/WebSocketLink';

const real = { transport: nodeTlsTransport, clock: systemClock };

function oneDigitOff(fingerprint: string): string {
  return (fingerprint[0] === '0' ? '1' : '0') + fingerprint.slice(1);
}

describe('the pinned link to a real TLS WebSocket desktop', () => {
  let desktop: DesktopFixture;
  beforeEach(async () => {
    desktop = await startDesktopFixture();
  });
  afterEach(() => desktop.close());

  test('a fingerprint one digit off is refused before a single byte reaches the desktop', async () => {
    const wrong = pairingFor(desktop.port, oneDigitOff(desktop.certificate.fingerprint));
    const refusal = {
      kind: 'pinMismatch',
      expected: wrong.fingerprint.slice(0, 8),
      presented: desktop.certificate.fingerprint.slice(0, 8),
    };
    await expect(openPinnedLink(real, wrong, sessionLinkLimitMs).link).rejects.toMatchObject({
      linkCause: refusal,
    });
    const causes: unknown[] = [];
    expect(await probeDesktop(real, wrong, cause => causes.push(cause))).toBe(false);
    expect(causes).toEqual([refusal]);
    await waitFor(() => desktop.connections() === 2, { what: 'both connections' });
    await new Promise(resolve => setTimeout(resolve, 50));
    expect(desktop.applicationBytes()).toBe(0);
    expect(desktop.sessions).toHaveLength(0);
  });

  test('the probe presents the token first and closes with an empty close frame', async () => {
    expect(await probeDesktop(real, desktop.pairing)).toBe(true);
    await waitFor(() => desktop.sessions[0]?.closed === true, { what: 'the close' });
    const [session] = desktop.sessions;
    expect(session?.messages).toEqual([
      { binary: false, data: Buffer.from(desktop.pairing.token) },
    ]);
    // 1005: the close frame carried no status code and no reason.
    expect(session?.closeFrame).toEqual({ code: 1005, reason: '' });
  });

  /** A session link on engine time that the test moves, with the desktop's pings counted. */
  async function keepaliveLink() {
    const clock = new FakeClock();
    const link = await openPinnedLink(
      { transport: nodeTlsTransport, clock },
      desktop.pairing,
      sessionLinkLimitMs,
      sessionKeepalive,
    ).link;
    const session = desktop.sessions[0];
    if (!session) throw new Error('no session');
    const seen = { pings: 0, pongs: 0 };
    session.socket.on('ping', () => (seen.pings += 1));
    session.socket.on('pong', () => (seen.pongs += 1));
    /** Moves engine time 5 s on and waits for the ping that brings. */
    const nextPing = async (): Promise<void> => {
      const expected = seen.pings + 1;
      await clock.advance(5000);
      await waitFor(() => seen.pings === expected, { what: `ping ${expected}` });
      // Let the desktop's automatic pong arrive before time moves on.
      await new Promise(resolve => setTimeout(resolve, 20));
    };
    return { clock, link, session, seen, nextPing };
  }

  test('answers the desktop’s ping and pings it every 5 s while the desktop keeps answering', async () => {
    const { link, session, seen, nextPing } = await keepaliveLink();
    session.socket.ping();
    await waitFor(() => seen.pongs === 1, { what: 'the pong' });
    for (let ping = 1; ping <= 6; ping++) await nextPing();
    expect(link.state).toBe('open');
    await link.close();
  });

  test('a desktop that stops answering ends the link after 15 s of silence', async () => {
    const { clock, link, session, nextPing } = await keepaliveLink();
    await nextPing();
    // The desktop freezes: it no longer reads, so it answers nothing.
    session.transport.pause();

    await clock.advance(14_999);
    expect(link.state).toBe('open');
    await clock.advance(1);
    expect((await link.ended)?.linkCause).toEqual({ kind: 'noPong' });
  });

  test('a certificate that has expired but matches the fingerprint is accepted', async () => {
    const expired = await createSelfSignedCertificate({
      notBefore: new Date('2020-01-01T00:00:00Z'),
      notAfter: new Date('2021-01-01T00:00:00Z'),
    });
    const old = await startDesktopFixture({ certificate: expired });
    try {
      expect(await probeDesktop(real, old.pairing)).toBe(true);
    } finally {
      await old.close();
    }
  });
});

describe('a link that cannot open', () => {
  test('fails at once on a refused port', async () => {
    const info = pairingFor(await closedPort(), 'a'.repeat(64));
    const started = Date.now();
    await expect(openPinnedLink(real, info, sessionLinkLimitMs).link).rejects.toThrow();
    expect(await probeDesktop(real, info)).toBe(false);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  test.each([
    ['a session link', sessionLinkLimitMs, 8000],
    ['a probe', probeLinkLimitMs, 4000],
  ])(
    'is abandoned when the desktop never completes TLS: %s after %d ms',
    async (_case, limit, expected) => {
      expect(limit).toBe(expected);
      const accepted: net.Socket[] = [];
      let closedByPhone = false;
      const silent = net.createServer(socket => {
        accepted.push(socket);
        socket.resume();
        socket.on('close', () => (closedByPhone = true));
      });
      await new Promise<void>(resolve => silent.listen(0, '127.0.0.1', resolve));
      const clock = new FakeClock();
      try {
        const info = pairingFor((silent.address() as net.AddressInfo).port, 'a'.repeat(64));
        let outcome: string | undefined;
        const attempt = openPinnedLink({ transport: nodeTlsTransport, clock }, info, limit);
        attempt.link.then(
          () => (outcome = 'opened'),
          (error: unknown) => (outcome = linkCauseOf(error).kind),
        );
        await waitFor(() => accepted.length === 1, { what: 'the TCP connection' });
        await clock.advance(limit - 1);
        expect(outcome).toBeUndefined();
        await clock.advance(1);
        await waitFor(() => outcome !== undefined);
        expect(outcome).toBe('timeout');
        await waitFor(() => closedByPhone, { what: 'the abandoned socket to close' });
      } finally {
        for (const socket of accepted) socket.destroy();
        await new Promise<void>(resolve =>
          silent.close(() => {
            resolve();
          }),
        );
      }
    },
  );
});

describe('the pin rule', () => {
  const info = pairingFor(4000, 'b'.repeat(64), '10.0.0.5');
  const socket = (
    overrides: Partial<Pick<TlsSocket, 'target'>> & {
      sha?: string | null;
      reused?: boolean;
    },
  ): TlsSocket => ({
    target: overrides.target ?? { host: '10.0.0.5', port: 4000 },
    peerCertificateSha256: () => (overrides.sha === undefined ? 'b'.repeat(64) : overrides.sha),
    isSessionReused: () => overrides.reused ?? false,
    write: () => undefined,
    bufferedAmount: () => 0,
    end: () => undefined,
    destroy: () => undefined,
  });

  const mismatch = (presented: string) => ({
    kind: 'pinMismatch',
    expected: 'bbbbbbbb',
    presented,
  });
  test.each([
    ['accepts the paired desktop', socket({}), undefined],
    [
      'refuses another host text',
      socket({ target: { host: '10.0.0.6', port: 4000 } }),
      mismatch('bbbbbbbb'),
    ],
    [
      'refuses another port',
      socket({ target: { host: '10.0.0.5', port: 4001 } }),
      mismatch('bbbbbbbb'),
    ],
    ['refuses another certificate', socket({ sha: `c${'b'.repeat(63)}` }), mismatch('cbbbbbbb')],
    ['refuses the digest in capitals', socket({ sha: 'B'.repeat(64) }), mismatch('BBBBBBBB')],
    ['refuses a peer without a certificate', socket({ sha: null }), mismatch('none')],
    ['refuses a resumed session', socket({ reused: true }), mismatch('none')],
  ])('%s', (_case, peer, refusal) => {
    expect(pinRefusal(info, peer)).toEqual(refusal);
  });
});

/** A TLS server that answers the upgrade with hand-made bytes, for what `ws` would never send. */
async function startRawDesktop(
  certificate: SelfSignedCertificate,
  answer: (key: string, socket: tls.TLSSocket) => void,
): Promise<{ port: number; received: Buffer[]; close: () => Promise<void> }> {
  const received: Buffer[] = [];
  const sockets: tls.TLSSocket[] = [];
  const server = tls.createServer(
    { cert: certificate.certPem, key: certificate.keyPem },
    socket => {
      sockets.push(socket);
      let head = '';
      socket.on('data', (chunk: Buffer) => {
        if (head.includes('\r\n\r\n')) {
          received.push(chunk);
          return;
        }
        head += chunk.toString('latin1');
        const key = /Sec-WebSocket-Key: (\S+)/.exec(head)?.[1];
        if (head.includes('\r\n\r\n') && key) answer(key, socket);
      });
    },
  );
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    received,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>(resolve =>
        server.close(() => {
          resolve();
        }),
      );
    },
  };
}

const switching = (key: string) =>
  `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
  `Sec-WebSocket-Accept: ${expectedAccept(key)}\r\n\r\n`;
const frame = (first: number, payload: string, second = 0) =>
  Buffer.concat([Buffer.from([first, second | payload.length]), Buffer.from(payload, 'latin1')]);

describe('the WebSocket client against a hand-made server', () => {
  let certificate: SelfSignedCertificate;
  beforeAll(async () => {
    certificate = await createSelfSignedCertificate();
  });

  async function connect(answer: (key: string, socket: tls.TLSSocket) => void) {
    const raw = await startRawDesktop(certificate, answer);
    const messages: LinkMessage[] = [];
    const link = WebSocketLink.connect(
      nodeTlsTransport,
      { host: '127.0.0.1', port: raw.port },
      {
        clock: systemClock,
        verifyPeer: socket =>
          socket.peerCertificateSha256() === certificate.fingerprint
            ? undefined
            : { kind: 'pinMismatch', expected: '', presented: '' },
        onMessage: message => messages.push(message),
      },
    );
    return { raw, link, messages };
  }

  test('reads frames sent with the 101 and a message fragmented around a ping', async () => {
    const { raw, link, messages } = await connect((key, socket) => {
      // One write: the response and frames together, so they arrive in the same read.
      socket.write(
        Buffer.concat([
          Buffer.from(switching(key), 'latin1'),
          frame(0x01, 'Hel'),
          frame(0x89, 'hi'),
          frame(0x80, 'lo'),
          frame(0x82, '\x00\x01'),
        ]),
      );
    });
    try {
      await link.opened;
      await waitFor(() => messages.length === 2, { what: 'both messages' });
      expect(messages).toEqual([
        { binary: false, data: Uint8Array.from(Buffer.from('Hello')) },
        { binary: true, data: Uint8Array.from([0, 1]) },
      ]);
      // The ping was answered with a masked pong carrying the same payload.
      await waitFor(() => raw.received.length > 0, { what: 'the pong' });
      const pong = Buffer.concat(raw.received);
      expect(pong[0]).toBe(0x8a);
      expect(pong[1]).toBe(0x80 | 2);
      const mask = pong.subarray(2, 6);
      expect(Buffer.from(pong.subarray(6, 8).map((b, i) => b ^ (mask[i] ?? 0))).toString()).toBe(
        'hi',
      );
    } finally {
      link.destroy();
      await raw.close();
    }
  });

  test.each([
    [
      'a masked frame',
      (key: string) => switching(key) + frame(0x82, 'abcdef', 0x80).toString('latin1'),
    ],
    ['reserved bits', (key: string) => switching(key) + frame(0xc2, 'a').toString('latin1')],
    [
      'a continuation with no message',
      (key: string) => switching(key) + frame(0x80, 'a').toString('latin1'),
    ],
  ])('ends the link on %s', async (_case, answer) => {
    const { raw, link } = await connect((key, socket) => socket.write(answer(key), 'latin1'));
    try {
      await expect(link.ended).resolves.toBeInstanceOf(Error);
      expect(link.state).toBe('closed');
    } finally {
      await raw.close();
    }
  });

  test.each([
    ['a wrong accept value', () => switching('AAAAAAAAAAAAAAAAAAAAAA==')],
    ['a refused upgrade', () => 'HTTP/1.1 403 Forbidden\r\n\r\n'],
    [
      'an extension that was not offered',
      (key: string) =>
        switching(key).replace(
          '\r\n\r\n',
          '\r\nSec-WebSocket-Extensions: permessage-deflate\r\n\r\n',
        ),
    ],
  ])('refuses %s', async (_case, answer) => {
    const { raw, link } = await connect((key, socket) => socket.write(answer(key), 'latin1'));
    try {
      await expect(link.opened).rejects.toThrow();
    } finally {
      await raw.close();
    }
  });

  test('answers a close the desktop starts with an empty close frame', async () => {
    const { raw, link } = await connect((key, socket) => {
      socket.write(Buffer.concat([Buffer.from(switching(key), 'latin1'), frame(0x88, '\x03\xe8')]));
      socket.on('data', () => socket.end());
    });
    try {
      expect((await link.ended)?.linkCause).toEqual({
        kind: 'desktopClosed',
        code: 1000,
        reason: '',
      });
      const reply = Buffer.concat(raw.received);
      expect([reply[0], reply[1]]).toEqual([0x88, 0x80]);
    } finally {
      await raw.close();
    }
  });
});
