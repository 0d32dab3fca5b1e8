// The session against desktops that misbehave: flood, chatter without reading, stall, refuse.
import { type RecordedSession, pairingFor } from '../testing/desktopFixture';
import { type SessionHarness, sessionTestbed } from '../testing/sessionHarness';
import { waitFor } from '../testing/waitFor';
import { type TransportWatch, watchTransport } from '../testing/watchedTransport';
import type { TLSSocket } from 'node:tls';
import { type SelfSignedCertificate, createSelfSignedCertificate } from '../node/certificate';
import type { SecureTransport } from '../ports';
import { type RawDesktop, serverFrame, startRawDesktop } from '../testing/rawDesktop';
import { switchingProtocols } from './webSocket/handshake';

const audio = new Uint8Array(640);
/**
 * Resolves in a later turn of the event loop, which gives real socket reads and writes a chance to
 * run; an already resolved promise would not.
 */
const pause = () => new Promise(resolve => setImmediate(resolve));

const bed = sessionTestbed();

/**
 * Starts a session against the test bed's desktop and returns once the phone is streaming, with
 * the desktop's side of the link. Tests step engine time through h.clock, but bytes cross sockets
 * at their own pace, so network effects are awaited with waitFor.
 */
async function streaming(
  wrap?: (transport: SecureTransport) => SecureTransport,
): Promise<{ h: SessionHarness; session: RecordedSession }> {
  const h = bed.setup(wrap);
  await h.controller.start(bed.desktop.pairing);
  await waitFor(() => h.controller.getSnapshot().phase === 'streaming', { what: 'streaming' });
  const session = bed.desktop.sessions[0];
  if (!session) throw new Error('no session');
  return { h, session };
}

describe('a desktop that floods pings', () => {
  test.each([
    ['reads', true],
    ['does not read', false],
  ])('and %s: one pong at most waits, and audio is not crowded out', async (_case, reads) => {
    const { h, session } = await streaming();
    // Pausing stops only the desktop's reading. It can still write pings, while the pongs and
    // audio sent back pile up.
    if (!reads) session.transport.pause();
    const socket = h.sockets[0];
    // 125 bytes is the most a control frame may carry. The phone's masked pong adds 6 bytes,
    // giving the 131 in the limit below; a 640-byte chunk adds 8, giving 648.
    const ping = Buffer.alloc(125, 7);
    let largestBacklog = 0;
    let chunksSent = 0;
    // 8 MB of pings: far more than the kernel's buffers absorb when nobody reads the pongs.
    for (let round = 0; round < 640; round++) {
      for (let i = 0; i < 100; i++) session.socket.ping(ping);
      // One chunk every eighth round makes 80 chunks over the 640 rounds, mixed in among the pings
      // so that audio and pongs compete for the same queue.
      if (round % 8 === 0) {
        h.recorder.emit(audio);
        chunksSent += 1;
      }
      await pause();
      // Sampled in each round, because a peak in the middle of the flood could have drained by the
      // end.
      largestBacklog = Math.max(largestBacklog, socket?.bufferedAmount() ?? 0);
    }
    // Until the phone has read the whole flood.
    await waitFor(
      () => {
        // Pings still queued on the desktop keep drawing pongs after the loop, so the peak may
        // come during this wait.
        largestBacklog = Math.max(largestBacklog, socket?.bufferedAmount() ?? 0);
        return session.transport.writableLength === 0;
      },
      { what: 'the flood to arrive' },
    );
    // What the phone holds unsent is its audio allowance and one pong, never the flood's pongs.
    expect(largestBacklog).toBeLessThanOrEqual(32_000 + 648 + 131);
    expect(h.controller.getSnapshot().status).toBe('Connected · streaming microphone');
    if (reads) {
      // One message precedes the audio, so a desktop that reads must end up with 81. A paused one
      // receives nothing more, which is why it is not asked.
      await waitFor(() => session.messages.length === 1 + chunksSent, { what: 'every chunk' });
    }
  });
});

describe('a desktop that talks but never reads', () => {
  test.each<[string, (session: RecordedSession) => void]>([
    ['pings', session => session.socket.ping()],
    ['pongs of its own', session => session.socket.pong(Buffer.from([0, 0, 0, 1]))],
    ['data', session => session.socket.send('chatter')],
  ])('sending %s is lost once no ping was answered for 15 s', async (_case, chatter) => {
    // Set by the wrapper below when the harness wraps its transport, hence the optional calls
    // later on.
    let watch: TransportWatch | undefined;
    const { h, session } = await streaming(
      transport => (watch = watchTransport(transport)).transport,
    );
    h.recorder.playOn(h.clock);
    session.transport.pause();
    /** The desktop talks, and engine time moves on once the phone has read what it said. */
    const talkThenTick = async (): Promise<void> => {
      // Counted before the desktop talks. Taken afterwards, the count could already include the
      // chatter, and the wait would never end.
      const reads = watch?.reads() ?? 0;
      chatter(session);
      // Without this wait, engine time could run ahead of the socket, and the test would show a
      // silent desktop being dropped instead of a talking one.
      await waitFor(() => (watch?.reads() ?? 0) > reads, { what: 'the chatter to be read' });
      await h.clock.advance(1000);
    };
    // Runs 14 times, so the link must still stand at 14 s; the call after the loop brings it to 15
    // s.
    for (let second = 1; second < 15; second++) await talkThenTick();
    expect(h.controller.getSnapshot().phase).toBe('streaming');
    await talkThenTick();
    await waitFor(() => h.controller.getSnapshot().phase === 'retrying', { what: 'the loss' });
    expect(h.controller.getSnapshot()).toMatchObject({
      status: 'Connection lost · retrying in 1s',
      statusKind: 'linkLost',
    });
    // The status line reads the same for other losses, so the event is what shows that missing
    // pongs ended the link.
    expect(h.events).toContainEqual({ type: 'linkEnded', cause: { kind: 'noPong' } });
  });
});

/**
 * A platform that holds written bytes back on its own side, as Android's runtime does until each
 * native write completes: `held` bytes on top of what the socket reports.
 */
function holdingWrites(held: { bytes: number }) {
  // The wrapper keeps a reference to `held`, so a test can change held.bytes in the middle of a
  // session and the next backlog reading shows it.
  return (transport: SecureTransport): SecureTransport => ({
    connect: (target, events, limits) => {
      const socket = transport.connect(target, events, limits);
      return {
        ...socket,
        target: socket.target,
        // Only the reported figure grows. Writes still go to the real socket, so nothing is
        // actually delayed.
        bufferedAmount: () => socket.bufferedAmount() + held.bytes,
      };
    },
  });
}

describe('a platform that holds the audio back', () => {
  test('drops chunks while it holds over a second, and is lost once it has taken none for 3 s', async () => {
    const held = { bytes: 0 };
    const { h } = await streaming(holdingWrites(held));
    h.recorder.playOn(h.clock);
    // More than the 32,000 bytes of audio that the flood test allows to wait, so new chunks are
    // dropped.
    held.bytes = 40_000;
    // The first chunk comes, and is dropped, 20 ms in.
    await h.clock.advance(3019);
    expect(h.controller.getSnapshot()).toMatchObject({
      phase: 'streaming',
      statusKind: 'desktopBehind',
      status: 'Desktop is behind · skipping audio',
    });
    // The 3 s run from the first dropped chunk, not from the start of the hold: 20 + 3000 = 3020
    // ms, one more than the 3019 already passed.
    await h.clock.advance(1);
    await waitFor(() => h.controller.getSnapshot().phase === 'retrying', { what: 'the loss' });
    expect(h.controller.getSnapshot().status).toBe('Connection lost · retrying in 1s');
    expect(h.events).toContainEqual({ type: 'linkEnded', cause: { kind: 'backlogStalled' } });
  });

  // Chunks are dropped for 2000 ms, one passes in the 20 ms gap, and 2990 ms of holding follow.
  // That ends at 5010 ms, well past the 3020 at which an unbroken hold loses the link, but less
  // than 3 s after the chunk that passed.
  test('a chunk that gets through starts the 3 s over', async () => {
    const held = { bytes: 40_000 };
    const { h } = await streaming(holdingWrites(held));
    h.recorder.playOn(h.clock);
    await h.clock.advance(2000);
    held.bytes = 0;
    await h.clock.advance(20);
    held.bytes = 40_000;
    await h.clock.advance(2990);
    expect(h.controller.getSnapshot().phase).toBe('streaming');
  });
});

describe('why a link fails, as the session reports it', () => {
  test('a desktop with another certificate', async () => {
    const h = bed.setup();
    const right = bed.desktop.certificate.fingerprint;
    // Changing the first digit keeps the length and always gives a different value. It also falls
    // within the eight characters the event shows, so the expected and presented prefixes differ.
    const wrong = (right.startsWith('0') ? '1' : '0') + right.slice(1);
    await h.controller.start(pairingFor(bed.desktop.port, wrong));
    await waitFor(() => h.controller.getSnapshot().phase === 'retrying');
    expect(h.controller.getSnapshot()).toMatchObject({
      status: 'Connection failed · retrying in 1s',
      statusKind: 'linkFailed',
    });
    expect(h.events).toEqual([
      {
        type: 'linkFailed',
        role: 'session',
        cause: {
          kind: 'pinMismatch',
          expected: `${wrong.slice(0, 8)}…`,
          presented: `${bed.desktop.certificate.fingerprint.slice(0, 8)}…`,
        },
      },
    ]);
    expect(JSON.stringify(h.events)).not.toContain(bed.desktop.pairing.token.slice(0, 32));
  });

  test('a desktop that refuses the token', async () => {
    // Set before the session starts, so the handler is in place when the phone's first message
    // arrives. The link is open by then, which makes this a lost link and not a failed attempt.
    bed.desktop.onSession = session => {
      session.socket.on('message', () => session.socket.close(1008, 'wrong token'));
    };
    const h = bed.setup();
    await h.controller.start(bed.desktop.pairing);
    await waitFor(() => h.controller.getSnapshot().statusKind === 'linkLost', { what: 'the loss' });
    expect(h.controller.getSnapshot().status).toBe('Connection lost · retrying in 1s');
    expect(h.events).toEqual([
      {
        type: 'linkEnded',
        cause: { kind: 'desktopClosed', code: 1008, reason: 'wrong token' },
      },
    ]);
  });

  test('a microphone that keeps failing', async () => {
    const { h } = await streaming();
    // Queued before the running capture fails, so each of the three restarts finds an error
    // waiting. The third one ends the session and supplies the final status.
    h.recorder.startFailures.push(new Error('one'), new Error('two'), new Error('three'));
    h.recorder.fail(new Error('gone'));
    for (let restart = 1; restart <= 3; restart++) await h.clock.advance(2000);
    await waitFor(() => !h.controller.getSnapshot().active, { what: 'the stop' });
    expect(h.controller.getSnapshot()).toMatchObject({
      phase: 'error',
      status: 'Microphone failed: three',
      statusKind: 'microphoneFailed',
    });
    expect(h.events.filter(event => event.type === 'microphoneError')).toEqual([
      { type: 'microphoneError', stage: 'capture', message: 'gone' },
      { type: 'microphoneError', stage: 'restart', message: 'one' },
      { type: 'microphoneError', stage: 'restart', message: 'two' },
      { type: 'microphoneError', stage: 'restart', message: 'three' },
    ]);
  });
});

describe('a hand-made desktop', () => {
  let certificate: SelfSignedCertificate;
  let raw: RawDesktop | undefined;
  beforeAll(async () => {
    certificate = await createSelfSignedCertificate();
  });
  // The certificate is shared by the whole block, but each test starts its own desktop.
  // startAgainst stores it in `raw` so that it is closed here even when the test fails.
  afterEach(() => raw?.close());

  async function startAgainst(answer: (key: string, socket: TLSSocket) => void) {
    raw = await startRawDesktop(certificate, answer);
    const h = bed.setup();
    await h.controller.start(pairingFor(raw.port, certificate.fingerprint));
    return h;
  }

  // The 101 and the close frame go out in one write, so the link has no useful life between them.
  // The second wait of 2 s shows that the first attempt was not taken for a success.
  test('that closes in the same breath as its 101 is a failed attempt, and the backoff grows', async () => {
    const h = await startAgainst((key, socket) => {
      socket.write(
        Buffer.concat([Buffer.from(switchingProtocols(key)), serverFrame(0x88, '\x03\xe8')]),
      );
    });
    await waitFor(() => h.controller.getSnapshot().status === 'Connection failed · retrying in 1s');
    await h.clock.advance(1000);
    await waitFor(() => h.controller.getSnapshot().status === 'Connection failed · retrying in 2s');
    // Looks through the recorded statuses, since a brief "Connected" would be gone from the
    // current snapshot.
    expect(h.statuses).not.toContain('Connected · streaming microphone');
  });

  test('that gives a close reason with escape and control bytes has them shown as "?"', async () => {
    let desktopSocket: TLSSocket | undefined;
    const h = await startAgainst((key, socket) => {
      desktopSocket = socket;
      socket.write(switchingProtocols(key));
    });
    // The close comes once the link is open, so that it ends an open link.
    await waitFor(() => h.controller.getSnapshot().phase === 'streaming', { what: 'streaming' });
    // The first two bytes are the close code, 3 × 256 + 232 = 1000. In the reason, escape, bell,
    // carriage return and line feed each become one "?", while the printable "[31m" stays.
    desktopSocket?.write(serverFrame(0x88, '\x03\xe8\x1b[31mred\x07\r\n'));
    await waitFor(() => h.events.some(event => event.type === 'linkEnded'), { what: 'the end' });
    expect(h.events).toContainEqual({
      type: 'linkEnded',
      cause: { kind: 'desktopClosed', code: 1000, reason: '?[31mred???' },
    });
  });
});
