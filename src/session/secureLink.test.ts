/*
 * Holds the pinned link, the rejoin probe and the WebSocket client to exact bytes, times and
 * causes, mostly over real TLS sockets. Tests about timing put engine time on a FakeClock while
 * the bytes still travel in real time, so they wait for a socket event first and move the clock
 * after it; the other way round, a prompt answer would count as late. At the far end stands either
 * a fixture that completes the WebSocket exchange by itself or a raw desktop whose answer the test
 * writes. A watched transport counts reads and keeps the phone's writes. Failures are compared as
 * LinkCause values, taken from a rejected promise, the probe's callback or `ended`.
 */
import type tls from 'node:tls';
import { nodeTlsTransport } from '../adapters/node/nodeTlsTransport';
import { systemClock } from '../adapters/systemClock';
import { createSelfSignedCertificate, type SelfSignedCertificate } from '../node/certificate';
import type { LinkCause, TlsSocket } from '../ports';
import { closedPort } from '../testing/closedPort';
import { type DesktopFixture, pairingFor, startDesktopFixture } from '../testing/desktopFixture';
import { FakeClock } from '../testing/fakeClock';
import { waitFor } from '../testing/waitFor';
import { type TransportWatch, watchTransport } from '../testing/watchedTransport';
import {
  pinRefusal,
  type LinkDependencies,
  openPinnedLink,
  probeDesktop,
  sessionLinkLimitMs,
  sessionProbes,
} from './secureLink';
import type { PairingInfo } from '../pairing/pairingCode';
import {
  type RawDesktop,
  serverFrame,
  startRawDesktop,
  startSilentServer,
} from '../testing/rawDesktop';
import { switchingProtocols } from './webSocket/handshake';
import { describeLinkCause, linkCauseOf } from './linkCause';
import {
  type LinkMessage,
  WebSocketLink,
  type WebSocketLinkOptions,
  maxMessageBytes,
} from './webSocket/WebSocketLink';

/**
 * For tests in which no limit or timer has to be reached: real sockets, with engine time running
 * by itself.
 */
const real = { transport: nodeTlsTransport, clock: systemClock };

/** One turn of the event loop: whatever the engine does in answer to a read has been done. */
const turn = () => new Promise(resolve => setImmediate(resolve));

function oneDigitOff(fingerprint: string): string {
  // The first digit becomes 0, or 1 if it was 0 already, so the result always differs and keeps
  // its length. Because the difference lies within the first eight digits, the refusal shows just
  // those eight and an ellipsis; digests that agree further are shown at greater length, as the
  // pin rule cases below spell out.
  return (fingerprint[0] === '0' ? '1' : '0') + fingerprint.slice(1);
}

describe('the pinned link to a real TLS WebSocket desktop', () => {
  let desktop: DesktopFixture;
  // A new desktop for each test: the counts of connections and the index into `sessions` start
  // from nothing, which the checks for exactly two connections and for `sessions[0]` rely on.
  beforeEach(async () => {
    desktop = await startDesktopFixture();
  });
  afterEach(() => desktop.close());

  test('a fingerprint one digit off is refused before a single byte reaches the desktop', async () => {
    const wrong = pairingFor(desktop.port, oneDigitOff(desktop.certificate.fingerprint));
    const refusal = {
      kind: 'pinMismatch',
      expected: `${wrong.fingerprint.slice(0, 8)}…`,
      presented: `${desktop.certificate.fingerprint.slice(0, 8)}…`,
    };
    // The two ways in report the same refusal differently. The session link rejects with an error
    // that carries `linkCause`, while the probe resolves to false and hands the cause to its
    // callback. Comparing with a list of one also proves that the callback ran once.
    await expect(openPinnedLink(real, wrong, sessionLinkLimitMs).link).rejects.toMatchObject({
      linkCause: refusal,
    });
    const causes: unknown[] = [];
    expect(await probeDesktop(real, wrong, cause => causes.push(cause))).toBe(false);
    expect(causes).toEqual([refusal]);
    // Once both connections are closed at the desktop, every byte the phone sent has arrived.
    await waitFor(() => desktop.connections() === 2 && desktop.openConnections() === 0, {
      what: 'both connections to close',
    });
    expect(desktop.applicationBytes()).toBe(0);
    expect(desktop.sessions).toHaveLength(0);
  });

  test('the probe presents the token first and closes with an empty close frame', async () => {
    // The token has to be the first message, and the exact list below also proves that the probe
    // sends nothing else before its close. The list is read after the desktop has seen the close,
    // when no further message can follow.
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
  async function probedLink() {
    // Engine time moves only through `clock.advance`, so probe times can be checked to the
    // millisecond however long the sockets take.
    const clock = new FakeClock();
    const watch = watchTransport();
    const link = await openPinnedLink(
      { transport: watch.transport, clock },
      desktop.pairing,
      sessionLinkLimitMs,
      sessionProbes,
    ).link;
    const session = desktop.sessions[0];
    if (!session) throw new Error('no session');
    // `pings` counts the link's probes as the desktop receives them; `pongs` counts the link's
    // answers to pings the desktop sends itself.
    const seen = { pings: 0, pongs: 0 };
    session.socket.on('ping', () => (seen.pings += 1));
    session.socket.on('pong', () => (seen.pongs += 1));
    /** With no audio, a probe due `everyMs` after the last goes alone this much after it. */
    const alone = (everyMs: number): number => everyMs + sessionProbes.rideWithinMs;
    /**
     * Moves engine time by `afterMs`, when the next probe goes alone and not a millisecond
     * sooner, and waits for the desktop to get it and, unless it has stopped reading, for its
     * answer to be read.
     */
    const nextPing = async (afterMs: number, answered = true): Promise<void> => {
      // All three counts are taken before time moves. An answer can be read before the waits below
      // begin, and a count taken after the probe went out could already include it, leaving the
      // wait for one more read to time out.
      const expected = seen.pings + 1;
      const writes = watch.written.length;
      const reads = watch.reads();
      await clock.advance(afterMs - 1);
      // One millisecond before the due time nothing may have been written; the next millisecond
      // must bring one write of 10 bytes. That is a masked ping: 2 bytes of header, 4 of mask and
      // 4 of payload. An audio chunk or a second probe in the same write would make it longer.
      expect(watch.written.length).toBe(writes);
      await clock.advance(1);
      expect(watch.written.slice(writes).map(bytes => bytes.length)).toEqual([10]);
      if (!answered) return;
      await waitFor(() => seen.pings === expected, { what: `ping ${expected}` });
      // The desktop's automatic pong is the only thing it sends: time moves on once it was read.
      await waitFor(() => watch.reads() > reads, { what: `the pong to ping ${expected}` });
    };
    return { clock, link, session, seen, nextPing, alone, watch };
  }

  test('answers the desktop’s ping, and probes it every 2 s while it answers at once, every 500 ms once it has answered late', async () => {
    const { clock, link, session, seen, nextPing, alone, watch } = await probedLink();
    const { everyMs, caughtUpEveryMs } = sessionProbes;
    // The link's pong has to be out before `nextPing` counts the writes, or it would look like a
    // probe sent too early. A ping from the desktop also tells nothing about its lateness, so the
    // estimate stays undefined until a probe is answered.
    session.socket.ping();
    await waitFor(() => seen.pongs === 1, { what: 'the pong' });
    expect(link.expectedLatenessMs(clock.now())).toBeUndefined();
    // Nothing is known of the desktop before its first answer.
    await nextPing(alone(everyMs));
    // On engine time, the first probe went at 600 ms, and these three go at 2700, 4800 and 6900
    // ms: 2000 ms for a desktop that answers at once, and 100 ms more in which audio might have
    // carried them.
    for (let ping = 2; ping <= 4; ping++) await nextPing(alone(caughtUpEveryMs));
    // Every probe came back: the desktop is measured and nothing waits.
    expect(link.expectedLatenessMs(clock.now())).toBeLessThan(1);

    // The desktop reads the next probe only 200 ms after it went: the one after goes 500 ms
    // after it. With no audio to show that it reads in real time, it is not caught up again
    // when it answers at once.
    session.transport.pause();
    // This probe goes at 9000 ms and stays unanswered, since the desktop is not reading. `false`
    // keeps the helper from waiting for a ping and a pong that cannot come yet.
    await nextPing(alone(caughtUpEveryMs), false);
    const reads = watch.reads();
    // The pong is read at 9200 ms, 200 ms after its probe. Time moves before the desktop resumes,
    // so the delay is exact whatever the socket needs in real time.
    await clock.advance(200);
    session.transport.resume();
    await waitFor(() => watch.reads() > reads, { what: 'the late pong' });
    expect(link.unansweredProbes()).toBe(0);
    // The 200 ms already spent count towards the interval: the next probe goes at 9600 ms, 600 ms
    // after the late one, not after its answer. The one after follows at 10,200 ms, which shows
    // that a single prompt answer did not bring the 2 s interval back.
    await nextPing(alone(everyMs) - 200);
    await nextPing(alone(everyMs));
    expect(link.state).toBe('open');
    await link.close();
  });

  // With no audio a probe goes alone 600 ms after the last, or 2.1 s after one answered at once:
  // the first unanswered one 2.1 s after the freeze, given up by the probe that finds it waited
  // 3 s; never answered, the 25th probe finds 15 s.
  test.each([
    ['has answered a probe', 5100, 1, 'desktopBehind'],
    ['has never answered one', 15_000, 0, 'noPong'],
  ])(
    'a desktop that freezes after it %s is lost after %d ms more',
    async (_case, lostAfterMs, answered, kind) => {
      // With one answered probe at 600 ms, the freeze starts there and the next probe goes at 2700
      // ms. The following ones go every 600 ms, and the fifth of them, at 5700 ms, finds the first
      // one 3000 ms old: 2100 + 5 × 600 = 5100 ms after the freeze. Whether a probe was ever
      // answered decides both the patience and the cause that is reported.
      const { clock, link, session, nextPing, alone } = await probedLink();
      for (let ping = 0; ping < answered; ping++) await nextPing(alone(sessionProbes.everyMs));
      // The desktop freezes: it no longer reads, so it answers nothing.
      session.transport.pause();

      // One long advance can run through many probes here, because no answer has to be read
      // between them. The link must still be open a millisecond before its limit, so a loss that
      // comes early fails as well as one that comes late.
      await clock.advance(lostAfterMs - 1);
      expect(link.state).toBe('open');
      await clock.advance(1);
      expect((await link.ended)?.linkCause).toEqual({ kind });
    },
  );

  test('a due probe rides behind the next audio message, in the same write, and no timer sends it', async () => {
    const { clock, link, session, seen, watch } = await probedLink();
    const audio = new Uint8Array(640).fill(7);
    const writes = watch.written.length;
    // Chunks of 20 ms: the 25th, at 500 ms, carries the probe; the 26th goes alone.
    for (let chunk = 1; chunk <= 26; chunk++) {
      // Time moves before the chunk is sent, so chunk n goes at n × 20 ms and the 25th falls
      // exactly on the 500 ms at which the first probe is due.
      await clock.advance(20);
      link.sendBinary(audio);
    }
    const sizes = watch.written.slice(writes).map(bytes => bytes.length);
    // A chunk of 640 bytes needs the 16-bit length form: 2 bytes of header, 2 of length and 4 of
    // mask make 648. The ping adds its 10 bytes to the 25th write instead of making a write of its
    // own, which keeps the number of writes at 26.
    expect(sizes).toEqual([...Array<number>(24).fill(648), 648 + 10, 648]);
    // The ping stands behind the 25th chunk, so its answer confirms 25 × 640 = 16,000 bytes, that
    // chunk included; the 26th stays unconfirmed. The answer must be in before time moves on, or
    // it would count as late and the next probe would come sooner.
    await waitFor(() => seen.pings === 1 && link.confirmedAudioBytes() === 25 * 640, {
      what: 'the ping and the answer that confirms the audio up to it',
    });
    // The timer that would have sent it alone was moved on with it: it was answered at once, so
    // the next one, with no audio now, goes alone 2.1 s after the last.
    await clock.advance(sessionProbes.caughtUpEveryMs + sessionProbes.rideWithinMs - 20 - 1);
    // The probe went at 500 ms and the clock stands at 520, hence the 20 taken off. Advancing by
    // 2079 ms reaches 2599 without a write, and the next millisecond, 2600, brings the ping: 2100
    // ms after the one that rode with audio.
    expect(watch.written.length).toBe(writes + 26);
    await clock.advance(1);
    expect(watch.written.slice(writes + 26).map(bytes => bytes.length)).toEqual([10]);
    await waitFor(() => seen.pings === 2, { what: 'the second ping' });
    // Every chunk arrived whole, the one the probe rode with too.
    expect(session.messages.map(message => message.data.length)).toEqual(
      Array<number>(26).fill(640),
    );
    await link.close();
  });

  test('a certificate that has expired but matches the fingerprint is accepted', async () => {
    // Both dates lie in the past, so a check of the validity period would refuse this certificate.
    // The pairing comes from its own fingerprint, and that match alone has to be enough.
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
  test('fails at once on a refused port, and says so', async () => {
    // The fingerprint is a filler: the connection is refused before there is a certificate to
    // compare it with.
    const info = pairingFor(await closedPort(), 'a'.repeat(64));
    await expect(openPinnedLink(real, info, sessionLinkLimitMs).link).rejects.toMatchObject({
      linkCause: { kind: 'refused' },
    });
    const causes: LinkCause[] = [];
    expect(await probeDesktop(real, info, cause => causes.push(cause))).toBe(false);
    expect(causes).toEqual([{ kind: 'refused' }]);
    // Nobody need listen for the cause.
    expect(await probeDesktop(real, info)).toBe(false);
  });

  // Both ways to connect are reduced to one word, 'opened' or the kind of the cause, so that the
  // same body can time a link that rejects and a probe that resolves to false. Their limits
  // differ: 8000 ms for a session link, 4000 ms for a probe.
  test.each([
    [
      'a session link',
      8000,
      (deps: LinkDependencies, info: PairingInfo) =>
        openPinnedLink(deps, info, sessionLinkLimitMs).link.then(
          () => 'opened',
          (error: unknown) => linkCauseOf(error).kind,
        ),
    ],
    [
      'a probe',
      4000,
      async (deps: LinkDependencies, info: PairingInfo) => {
        let cause: LinkCause | undefined;
        const reachable = await probeDesktop(deps, info, failure => (cause = failure));
        // A probe that failed without reporting would give 'no cause' here, and so fail the
        // comparison instead of passing unnoticed.
        return reachable ? 'opened' : (cause?.kind ?? 'no cause');
      },
    ],
  ])(
    'is abandoned when the desktop never completes TLS: %s after %d ms',
    async (_case, limit, open) => {
      const silent = await startSilentServer();
      // Engine time need not start at 0.
      const clock = new FakeClock(50_000);
      try {
        const info = pairingFor(silent.port, 'a'.repeat(64));
        let outcome: string | undefined;
        void open({ transport: nodeTlsTransport, clock }, info).then(kind => (outcome = kind));
        // The connection is made in real time, so the clock waits until the server has accepted
        // it. From then on the only thing that can settle the attempt is its limit.
        await waitFor(() => silent.accepted() === 1, { what: 'the TCP connection' });
        await clock.advance(limit - 1);
        // A limit that fired too early would settle promises after `advance` returns. One turn of
        // the event loop lets that reach `outcome`, without which the check for undefined could
        // pass too soon.
        await turn();
        expect(outcome).toBeUndefined();
        await clock.advance(1);
        await waitFor(() => outcome !== undefined);
        expect(outcome).toBe('timeout');
        // Reporting the timeout is not enough: the socket must be closed too, or each failed
        // attempt would leave a connection open at the desktop.
        await waitFor(() => silent.closedByPhone() === 1, {
          what: 'the abandoned socket to close',
        });
      } finally {
        await silent.close();
      }
    },
  );

  test('an attempt that is abandoned closes its socket at once, long before its limit', async () => {
    const silent = await startSilentServer();
    try {
      const clock = new FakeClock();
      const attempt = openPinnedLink(
        { transport: nodeTlsTransport, clock },
        pairingFor(silent.port, 'a'.repeat(64)),
        sessionLinkLimitMs,
      );
      await waitFor(() => silent.accepted() === 1, { what: 'the TCP connection' });
      // The clock is never advanced, which the last check confirms, so no limit can be what closes
      // the socket. Abandoning rejects the pending link with a cause of its own, which a caller
      // can tell from a timeout.
      attempt.abandon();
      await expect(attempt.link).rejects.toMatchObject({ linkCause: { kind: 'abandoned' } });
      await waitFor(() => silent.closedByPhone() === 1, { what: 'the socket to close' });
      expect(clock.now()).toBe(0);
    } finally {
      await silent.close();
    }
  });

  test('a transport that throws at once makes the attempt throw, to be caught by its caller', () => {
    const throwing = {
      transport: {
        connect: () => {
          throw new Error('no sockets left');
        },
      },
      clock: new FakeClock(),
    };
    // The error leaves the call itself and not the `link` promise, so a caller that only handles a
    // rejected `link` would miss it. It also arrives as it was thrown, not turned into a
    // LinkFailure.
    expect(() => openPinnedLink(throwing, pairingFor(1, 'a'.repeat(64)), 1000)).toThrow(
      'no sockets left',
    );
  });
});

describe('the pin rule', () => {
  const info = pairingFor(4000, 'b'.repeat(64), '10.0.0.5');
  // A peer that matches the pairing in everything, unless a case overrides a part of it. Each
  // refusal in the table therefore has a single reason.
  const socket = (
    overrides: Partial<Pick<TlsSocket, 'target'>> & {
      sha?: string | null;
      reused?: boolean;
    },
  ): TlsSocket => ({
    target: overrides.target ?? { host: '10.0.0.5', port: 4000 },
    // null must stay null, as it stands for a peer without a certificate. With `??` it would turn
    // into the matching digest, and that case would check an accepted peer instead.
    peerCertificateSha256: () => (overrides.sha === undefined ? 'b'.repeat(64) : overrides.sha),
    isSessionReused: () => overrides.reused ?? false,
    write: () => undefined,
    bufferedAmount: () => 0,
    end: () => undefined,
    destroy: () => undefined,
  });

  // `expected` is fixed at the short form, so this serves cases whose digests differ within the
  // first eight digits or whose refusal has nothing to do with the digest. For another host or
  // port both sides read the same: the certificate matched, the address did not.
  const mismatch = (presented: string) => ({
    kind: 'pinMismatch',
    expected: 'bbbbbbbb…',
    presented,
  });
  // Digests that agree in their first eight digits get a second group, or both would look alike.
  // It ends at the first digit that differs and holds at most four, none from before the ninth; an
  // ellipsis follows if more digits remain. For a difference at digit 20 it shows digits 17 to 20,
  // 'bbbc…'; at digit 10, digits 9 and 10, 'bc…'; at digit 64, the last four with no ellipsis.
  test.each([
    ['accepts the paired desktop', socket({}), undefined],
    [
      'refuses another host text',
      socket({ target: { host: '10.0.0.6', port: 4000 } }),
      mismatch('bbbbbbbb…'),
    ],
    [
      'refuses another port',
      socket({ target: { host: '10.0.0.5', port: 4001 } }),
      mismatch('bbbbbbbb…'),
    ],
    ['refuses another certificate', socket({ sha: `c${'b'.repeat(63)}` }), mismatch('cbbbbbbb…')],
    [
      'shows where digests differ that agree in their first digits: the last',
      socket({ sha: `${'b'.repeat(63)}c` }),
      { kind: 'pinMismatch', expected: 'bbbbbbbb…bbbb', presented: 'bbbbbbbb…bbbc' },
    ],
    [
      'shows where digests differ that agree in their first digits: the tenth',
      socket({ sha: `${'b'.repeat(9)}c${'b'.repeat(54)}` }),
      { kind: 'pinMismatch', expected: 'bbbbbbbb…bb…', presented: 'bbbbbbbb…bc…' },
    ],
    [
      'shows where digests differ that agree in their first digits: the ninth',
      socket({ sha: `${'b'.repeat(8)}c${'b'.repeat(55)}` }),
      { kind: 'pinMismatch', expected: 'bbbbbbbb…b…', presented: 'bbbbbbbb…c…' },
    ],
    [
      'shows where digests differ that agree in their first digits: the twentieth, with 4 before',
      socket({ sha: `${'b'.repeat(19)}c${'b'.repeat(44)}` }),
      { kind: 'pinMismatch', expected: 'bbbbbbbb…bbbb…', presented: 'bbbbbbbb…bbbc…' },
    ],
    ['shows a digest shorter than 8 digits whole', socket({ sha: 'c' }), mismatch('c')],
    ['refuses the digest in capitals', socket({ sha: 'B'.repeat(64) }), mismatch('BBBBBBBB…')],
    ['refuses a peer without a certificate', socket({ sha: null }), mismatch('none')],
    ['refuses a resumed session', socket({ reused: true }), mismatch('none')],
  ])('%s', (_case, peer, refusal) => {
    // An accepted peer gives undefined, so callers must treat any value at all as a refusal.
    expect(pinRefusal(info, peer)).toEqual(refusal);
  });
});

/**
 * The first argument is the first byte of the frame. Its high bit marks the last frame of a
 * message and the low four bits are the opcode: 0 continuation, 1 text, 2 binary, 8 close, 9 ping,
 * 0xa pong. So 0x01 opens a fragmented text message, and 0x80 ends one.
 */
const frame = serverFrame;
/**
 * Leaves the code and the message open, for cases in which the kind alone matters.
 */
const protocolError = expect.objectContaining({ kind: 'protocolError' }) as LinkCause;

describe('the WebSocket client against a hand-made server', () => {
  let certificate: SelfSignedCertificate;
  let raw: RawDesktop | undefined;
  beforeAll(async () => {
    certificate = await createSelfSignedCertificate();
  });
  afterEach(async () => {
    // Tests that start a desktop of their own assign it to `raw` so that it is closed here too.
    // Clearing it keeps a test that fails before its desktop starts from closing the previous one
    // again.
    await raw?.close();
    raw = undefined;
  });

  // Returns while the link is still connecting, so a test chooses whether to await `opened` or
  // `ended`. The raw desktop calls `answer` with the key it needs for the 101; whatever is written
  // there is all the phone gets.
  async function connect(
    answer: (key: string, socket: tls.TLSSocket, watch: TransportWatch) => void,
    options: { clock?: FakeClock; verifyPeer?: WebSocketLinkOptions['verifyPeer'] } = {},
  ) {
    const watch = watchTransport();
    const desktop = await startRawDesktop(certificate, (key, socket) => {
      answer(key, socket, watch);
    });
    raw = desktop;
    const messages: LinkMessage[] = [];
    const link = WebSocketLink.connect(
      watch.transport,
      { host: '127.0.0.1', port: desktop.port },
      {
        clock: options.clock ?? systemClock,
        verifyPeer:
          options.verifyPeer ??
          (socket =>
            socket.peerCertificateSha256() === certificate.fingerprint
              ? undefined
              : { kind: 'pinMismatch', expected: '', presented: '' }),
        onMessage: message => messages.push(message),
      },
    );
    return { raw: desktop, link, messages };
  }

  /** Waits until the client has sent `count` frames' worth of bytes and unmasks them. */
  async function clientFrames(desktop: RawDesktop, count: number) {
    let frames: { opcode: number; payload: Buffer }[] = [];
    await waitFor(
      () => {
        // Decodes everything afresh on each try, since a frame may arrive in parts and an
        // unfinished one is left out until the rest is there. More than `count` frames can come
        // back, so a test that compares the whole list also checks for extra ones. `received` has
        // to hold just what follows the upgrade request.
        frames = unmaskAll(Buffer.concat(desktop.received));
        return frames.length >= count;
      },
      { what: `${count} client frames` },
    );
    return frames;
  }

  test('sends a plain upgrade request with the Host header and reads a 101 sent in pieces', async () => {
    const { raw, link } = await connect((key, socket, watch) => {
      // In latin1 each character is one byte, so the cuts below are byte positions. The first
      // piece, 'HTTP/1.1 ', stops right before the status code.
      const answer = Buffer.from(switchingProtocols(key), 'latin1');
      // Three TLS records, each its own read on the phone: the next goes once the last was read.
      void (async () => {
        for (const [at, [from, to]] of [
          [0, 9],
          [9, 40],
          [40, answer.length],
        ].entries()) {
          await waitFor(() => watch.reads() === at, { what: `read ${at}` });
          socket.write(answer.subarray(from, to));
        }
      })();
    });
    await link.opened;
    const [request] = raw.requests;
    expect(request?.split('\r\n').slice(0, 4)).toEqual([
      'GET / HTTP/1.1',
      `Host: 127.0.0.1:${raw.port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
    ]);
    // The phone offers no subprotocol and no extension, which is why an extension named in the
    // answer is refused in a case further down.
    expect(request).not.toMatch(/Sec-WebSocket-(Protocol|Extensions)|Origin/);
    link.destroy();
  });

  test('reads frames sent with the 101 and a message fragmented around a ping', async () => {
    // 'Hel' opens a text message, the ping comes in between, and 'lo' completes it. The ping must
    // be answered without disturbing the half-built message, and none of the bytes that follow the
    // response head in the same read may be lost.
    const { raw, link, messages } = await connect((key, socket) => {
      // One write: the response and frames together, so they arrive in the same read.
      socket.write(
        Buffer.concat([
          Buffer.from(switchingProtocols(key), 'latin1'),
          frame(0x01, 'Hel'),
          frame(0x89, 'hi'),
          frame(0x80, 'lo'),
          frame(0x82, '\x00\x01'),
        ]),
      );
    });
    await link.opened;
    await waitFor(() => messages.length === 2, { what: 'both messages' });
    expect(messages).toEqual([
      { binary: false, data: Uint8Array.from(Buffer.from('Hello')) },
      { binary: true, data: Uint8Array.from([0, 1]) },
    ]);
    // The ping was answered with a masked pong carrying the same payload.
    expect(await clientFrames(raw, 1)).toEqual([{ opcode: 0xa, payload: Buffer.from('hi') }]);
    link.destroy();
  });

  // Puts more header lines ahead of the blank line that ends the head. `extra` has to begin with
  // its own line break, as the one before the blank line is kept for its end; an empty `extra`
  // changes nothing.
  const accepts = (key: string, extra = '') =>
    switchingProtocols(key).replace('\r\n\r\n', `${extra}\r\n\r\n`);
  test.each([
    [
      'header names and values in any case',
      (key: string) =>
        accepts(key)
          .replace('Upgrade: websocket', 'upgrade: WebSocket')
          .replace('Connection: Upgrade', 'CONNECTION: upgrade'),
    ],
    [
      'Upgrade among other Connection tokens',
      (key: string) =>
        accepts(key).replace('Connection: Upgrade', 'Connection: keep-alive, Upgrade'),
    ],
    [
      'a Connection header given twice',
      (key: string) =>
        accepts(key).replace(
          'Connection: Upgrade',
          'Connection: keep-alive\r\nConnection: upgrade',
        ),
    ],
    ['a head of almost 16 KiB', (key: string) => accepts(key, `\r\nX-Pad: ${'p'.repeat(16_000)}`)],
  ])('accepts %s', async (_case, answer) => {
    const { link } = await connect((key, socket) => socket.write(answer(key), 'latin1'));
    await expect(link.opened).resolves.toBeUndefined();
    link.destroy();
  });

  // An answer with another status is reported as `handshakeRefused` with that status, while a 101
  // that breaks the rules is a `protocolError`. The wrong accept value is made from a fixed key
  // instead of the one in the request. The endless head has 17,000 bytes of padding, above the
  // limit of 16,384, and no blank line, so its size is what must end it.
  test.each<[string, (key: string) => string, LinkCause]>([
    ['a wrong accept value', () => switchingProtocols('AAAAAAAAAAAAAAAAAAAAAA=='), protocolError],
    [
      'a refused upgrade',
      () => 'HTTP/1.1 403 Forbidden\r\n\r\n',
      { kind: 'handshakeRefused', status: 403 },
    ],
    [
      'no Upgrade header',
      (key: string) => switchingProtocols(key).replace('Upgrade: websocket\r\n', ''),
      protocolError,
    ],
    [
      'another Upgrade',
      (key: string) => switchingProtocols(key).replace('Upgrade: websocket', 'Upgrade: h2c'),
      protocolError,
    ],
    [
      'no Connection header',
      (key: string) => switchingProtocols(key).replace('Connection: Upgrade\r\n', ''),
      protocolError,
    ],
    [
      'Connection without Upgrade',
      (key: string) =>
        switchingProtocols(key).replace('Connection: Upgrade', 'Connection: keep-alive'),
      protocolError,
    ],
    [
      'an extension that was not offered',
      (key: string) => accepts(key, '\r\nSec-WebSocket-Extensions: permessage-deflate'),
      protocolError,
    ],
    [
      // Such a head never ends: without the check it would wait out the link's time limit.
      'header lines that end in a bare line feed',
      (key: string) => switchingProtocols(key).replace(/\r\n/g, '\n'),
      protocolError,
    ],
    [
      'a head over 16 KiB that never ends',
      () => `HTTP/1.1 101 OK\r\nX-Pad: ${'p'.repeat(17_000)}`,
      protocolError,
    ],
  ])('refuses %s', async (_case, answer, cause) => {
    const { link } = await connect((key, socket) => socket.write(answer(key), 'latin1'));
    await expect(link.opened).rejects.toMatchObject({ linkCause: cause });
  });

  // Each case breaks one framing rule. In the masked frame, 0x81 is the mask bit with a length of
  // 1, followed by four mask bytes and one of payload; a server must not mask. 0xc2 is a final
  // binary frame with a reserved bit set. 0x09 is a ping without the final bit, which control
  // frames need. A close payload is either empty or starts with a two-byte code, so one byte is
  // invalid.
  test.each([
    ['a masked frame', Buffer.from([0x82, 0x81, 1, 2, 3, 4, 5]), 'WS_ERR_UNEXPECTED_MASK'],
    ['reserved bits', frame(0xc2, 'a'), 'WS_ERR_UNEXPECTED_RSV'],
    ['a continuation with no message', frame(0x80, 'a'), 'WS_ERR_INVALID_CONTINUATION_FRAME'],
    [
      'a new message inside a fragmented one',
      Buffer.concat([frame(0x01, 'a'), frame(0x81, 'b')]),
      'WS_ERR_INVALID_CONTINUATION_FRAME',
    ],
    ['a close frame with a one-byte payload', frame(0x88, '\x03'), 'WS_ERR_INVALID_CLOSE_PAYLOAD'],
    ['a fragmented ping', frame(0x09, 'a'), 'WS_ERR_INVALID_CONTROL_FRAME'],
    ['reserved opcode 0x3', frame(0x83, 'a'), 'WS_ERR_INVALID_OPCODE'],
    ['reserved opcode 0xB', frame(0x8b, 'a'), 'WS_ERR_INVALID_OPCODE'],
    ['reserved opcode 0xF', frame(0x8f, 'a'), 'WS_ERR_INVALID_OPCODE'],
  ])('ends the link on %s, saying 1002 in a close frame first', async (_case, bytes, code) => {
    const { raw, link } = await connect((key, socket) =>
      socket.write(Buffer.concat([Buffer.from(switchingProtocols(key), 'latin1'), bytes])),
    );
    const failure = await link.ended;
    expect(failure?.linkCause).toEqual(expect.objectContaining({ kind: 'protocolError', code }));
    expect(link.state).toBe('closed');
    const [close] = await clientFrames(raw, 1);
    // 0x03 0xea is 3 × 256 + 234 = 1002, the code for a protocol error.
    expect(close).toEqual({ opcode: 0x8, payload: Buffer.from([0x03, 0xea]) });
    // The connection ends after the close frame went out.
    await waitFor(() => raw.ended() === 1, { what: 'the end of the connection' });
  });

  test.each<[string, tls.TlsOptions, (socket: tls.TLSSocket) => void, LinkCause, string]>([
    [
      'speaks only TLS 1.1',
      { minVersion: 'TLSv1', maxVersion: 'TLSv1.1', ciphers: 'DEFAULT@SECLEVEL=0' },
      () => undefined,
      expect.objectContaining({ kind: 'tlsError', problem: 'version' }) as LinkCause,
      "the desktop's TLS version is not supported",
    ],
    [
      'asks to renegotiate TLS 1.2 once the link is open',
      { maxVersion: 'TLSv1.2' },
      socket => {
        // The second case is held to TLS 1.2 because TLS 1.3 has no renegotiation. The first one
        // needs no action here: its handshake fails, `opened` rejects, and this step is skipped.
        socket.renegotiate({}, () => undefined);
      },
      expect.objectContaining({ kind: 'tlsError', problem: 'renegotiation' }) as LinkCause,
      'the desktop asked to renegotiate TLS, which the phone refuses',
    ],
  ])('a desktop that %s fails with a short text', async (_case, options, after, cause, text) => {
    let desktopSocket: tls.TLSSocket | undefined;
    const desktop = await startRawDesktop(
      certificate,
      (key, socket) => {
        desktopSocket = socket;
        socket.write(switchingProtocols(key));
      },
      options,
    );
    raw = desktop;
    const link = WebSocketLink.connect(
      nodeTlsTransport,
      { host: '127.0.0.1', port: desktop.port },
      { clock: systemClock, verifyPeer: () => undefined },
    );
    // The desktop misbehaves once the phone has read its 101, if it got that far.
    if (
      (await link.opened.then(
        () => true,
        () => false,
      )) &&
      desktopSocket
    )
      after(desktopSocket);
    // Both cases end up here, whether the link never opened or was lost once open: `ended` gives
    // the failure either way.
    const failure = await link.ended;
    expect(failure?.linkCause).toEqual(cause);
    if (!failure) throw new Error('the link ended without a failure');
    expect(describeLinkCause(failure.linkCause)).toBe(text);
    // The platform's own words are kept for verbose logs.
    expect(describeLinkCause(failure.linkCause, true)).toMatch(new RegExp(`^${text} \\(.+\\)$`));
  });

  test('answers only the latest ping while its earlier pong still waits to go out', async () => {
    let desktopSocket: tls.TLSSocket | undefined;
    const desktop = await startRawDesktop(certificate, (key, socket) => {
      desktopSocket = socket;
      socket.write(switchingProtocols(key));
    });
    raw = desktop;
    // The platform reports `held` bytes on top of its own: a pong that has not left yet.
    const held = { bytes: 0 };
    const watch = watchTransport({
      connect: (target, events, limits) => {
        const socket = nodeTlsTransport.connect(target, events, limits);
        // The link takes the extra bytes for data the platform has not sent yet, although A's pong
        // has long left. That makes a full send buffer last as long as the test wants.
        return { ...socket, bufferedAmount: () => socket.bufferedAmount() + held.bytes };
      },
    });
    const link = WebSocketLink.connect(
      watch.transport,
      { host: '127.0.0.1', port: desktop.port },
      { clock: systemClock, verifyPeer: () => undefined },
    );
    await link.opened;
    // The first write is the upgrade request; frames follow.
    const pongs = () =>
      unmaskAll(Buffer.concat(watch.written.slice(1))).filter(f => f.opcode === 0xa).length;
    /** The phone has read the ping and done all it does about it before the count is taken. */
    const ping = async (payload: string, expected: number) => {
      // The count of reads is taken before the ping is written, so its own read is what ends the
      // wait. The turn after it gives the link time to write a pong, if it were going to; without
      // it a count that stays the same would prove little.
      const reads = watch.reads();
      desktopSocket?.write(frame(0x89, payload));
      await waitFor(() => watch.reads() > reads, { what: `ping ${payload} read` });
      await turn();
      expect(pongs()).toBe(expected);
    };
    desktopSocket?.write(frame(0x89, 'A'));
    await waitFor(() => pongs() === 1, { what: "A's pong" });
    held.bytes = 1_000_000;
    // B has to wait because the buffer looks full, and C then takes its place, so the count stays
    // at 1 for both.
    await ping('B', 1);
    await ping('C', 1);
    held.bytes = 0;
    // The next write lets the waiting pong go: C's, not B's.
    link.sendBinary(Uint8Array.of(1));
    // The three frames are A's pong, C's pong and the binary message. The pong that waited goes
    // out together with that message, without a timer or another ping.
    const frames = await clientFrames(desktop, 3);
    expect(frames.filter(f => f.opcode === 0xa).map(f => f.payload.toString())).toEqual(['A', 'C']);
    link.destroy();
  });

  test('refuses a desktop whose certificate cannot be checked, before writing a byte', async () => {
    const { raw, link } = await connect(() => undefined, {
      // An error thrown by the check counts as a refusal, but as `tlsError` and not `pinMismatch`,
      // since no comparison took place. The wait below asks for one connection as well as none
      // open, because none are open before the phone has connected either.
      verifyPeer: () => {
        throw new Error('no certificate');
      },
    });
    await expect(link.opened).rejects.toMatchObject({ linkCause: { kind: 'tlsError' } });
    // Closed at the desktop: whatever the phone had written has arrived by then.
    await waitFor(() => raw.connections() === 1 && raw.openConnections() === 0, {
      what: 'the refused connection to close',
    });
    expect(raw.requests).toEqual([]);
  });

  test('answers a close the desktop starts with an empty close frame, and reports its code', async () => {
    const { raw, link } = await connect((key, socket) => {
      // The payload starts with the code: 0x03 0xf0 is 3 × 256 + 240 = 1008, and the rest is the
      // reason. The phone reports both but repeats neither in its answer, whose payload is empty.
      socket.write(
        Buffer.concat([
          Buffer.from(switchingProtocols(key), 'latin1'),
          frame(0x88, '\x03\xf0wrong token'),
        ]),
      );
      socket.on('data', () => socket.end());
    });
    expect((await link.ended)?.linkCause).toEqual({
      kind: 'desktopClosed',
      code: 1008,
      reason: 'wrong token',
    });
    expect(await clientFrames(raw, 1)).toEqual([{ opcode: 0x8, payload: Buffer.alloc(0) }]);
  });

  test('after the close exchange the phone ends the connection itself', async () => {
    // Engine time stands still, so the close timer cannot be what ends it.
    const clock = new FakeClock();
    const { raw, link } = await connect(
      (key, socket) => {
        socket.write(switchingProtocols(key), 'latin1');
        // Answers the phone's close but leaves the connection open.
        socket.on('data', () => socket.write(frame(0x88)));
      },
      { clock },
    );
    await link.opened;
    await link.close();
    // undefined means that the link ended without a failure: the phone asked for this close
    // itself. A close started by the desktop gives a `desktopClosed` cause instead.
    expect(await link.ended).toBeUndefined();
    await waitFor(() => raw.ended() === 1, { what: 'the phone to end the connection' });
  });

  test('a close the desktop never answers ends after 2 s', async () => {
    const clock = new FakeClock();
    const { link } = await connect(
      (key, socket) => socket.write(switchingProtocols(key), 'latin1'),
      {
        clock,
      },
    );
    await link.opened;
    let closed = false;
    void link.close().then(() => (closed = true));
    await clock.advance(1999);
    await turn();
    // At 1999 ms the close must still be pending. The turn before this check lets a promise that
    // settled too early show itself.
    expect(closed).toBe(false);
    await clock.advance(1);
    await waitFor(() => closed, { what: 'the close timer' });
  });

  test('a fragmented message it keeps may not grow past 16 MiB', async () => {
    // The largest payload the 16-bit length form can hold. 256 such pieces make 16,776,960 bytes,
    // 256 short of 16 MiB, so `pieces` comes to 257 and the 257th crosses the limit. The final
    // frame comes after that: no single frame is too big, only their sum.
    const piece = Buffer.alloc(65_535, 0x61);
    const pieces = Math.ceil(maxMessageBytes / piece.length);
    const { raw, link, messages } = await connect((key, socket) => {
      socket.write(switchingProtocols(key), 'latin1');
      socket.write(frame(0x02, piece));
      for (let i = 1; i < pieces; i++) socket.write(frame(0x00, piece));
      socket.write(frame(0x80, piece));
    });
    expect((await link.ended)?.linkCause).toEqual({
      kind: 'protocolError',
      code: 'WS_ERR_MESSAGE_TOO_BIG',
      message: 'Message is too long',
    });
    // No part of the message may be handed on, not even the pieces that still fitted.
    expect(messages).toEqual([]);
    // 1009: the message is too big to process.
    const [close] = await clientFrames(raw, 1);
    expect(close).toEqual({ opcode: 0x8, payload: Buffer.from([0x03, 0xf1]) });
  });
});

/** The client's frames, unmasked. */
function unmaskAll(bytes: Buffer): { opcode: number; payload: Buffer }[] {
  const frames: { opcode: number; payload: Buffer }[] = [];
  let at = 0;
  // A masked frame takes at least 6 bytes, 2 of header and 4 of mask, so this also guarantees that
  // the two bytes of a 16-bit length are there to read. The 7-bit and 16-bit length forms are the
  // ones handled, so frames have to stay below 64 KiB.
  while (at + 6 <= bytes.length) {
    const opcode = (bytes[at] ?? 0) & 0x0f;
    let length = (bytes[at + 1] ?? 0) & 0x7f;
    let header = 2;
    if (length === 126) {
      length = bytes.readUInt16BE(at + 2);
      header = 4;
    }
    // Stops at a frame whose end has not arrived. The frames before it are returned, and a caller
    // that polls sees this one once the rest is in.
    if (at + header + 4 + length > bytes.length) break;
    const mask = bytes.subarray(at + header, at + header + 4);
    // Byte i is combined with mask byte i modulo 4; doing the same XOR again restores the
    // original. A ping of 10 bytes has its mask at bytes 2 to 5 and its payload at 6 to 9, and
    // `at` then moves on by 2 + 4 + 4.
    const payload = Buffer.from(
      bytes
        .subarray(at + header + 4, at + header + 4 + length)
        .map((b, i) => b ^ (mask[i & 3] ?? 0)),
    );
    frames.push({ opcode, payload });
    at += header + 4 + length;
  }
  return frames;
}

describe('a desktop that closes with its 101', () => {
  test('makes the probe fail with the desktop’s own close, the token never sent', async () => {
    const certificate = await createSelfSignedCertificate();
    const desktop = await startRawDesktop(certificate, (key, socket) => {
      // The close travels in the same write as the 101, so the link can learn of it before the
      // probe sends its token. The probe must then fail even though the upgrade itself succeeded.
      socket.write(
        Buffer.concat([
          Buffer.from(switchingProtocols(key), 'latin1'),
          serverFrame(0x88, '\x03\xf0not now'),
        ]),
      );
    });
    try {
      const causes: LinkCause[] = [];
      // Engine time stands still, so the probe's 4 s limit cannot end it: the cause has to come
      // from the close frame.
      const clock = new FakeClock();
      const pairing = pairingFor(desktop.port, certificate.fingerprint);
      expect(
        await probeDesktop({ transport: nodeTlsTransport, clock }, pairing, cause =>
          causes.push(cause),
        ),
      ).toBe(false);
      expect(causes).toEqual([{ kind: 'desktopClosed', code: 1008, reason: 'not now' }]);
      // Only the answer to the close went out: no text frame with the token.
      await waitFor(() => Buffer.concat(desktop.received).length > 0, { what: 'the close answer' });
      // The whole list is compared, so a token sent before or after the close answer would show up
      // as one more frame.
      expect(unmaskAll(Buffer.concat(desktop.received))).toEqual([
        { opcode: 0x8, payload: Buffer.alloc(0) },
      ]);
    } finally {
      await desktop.close();
    }
  });
});
