/*
 * Runs a real controller against scripted phone ports and a desktop fixture reached over sockets,
 * and checks both what it announces and what the desktop receives. A typical test calls `setup`,
 * awaits `start`, waits for the phase `streaming`, and then disturbs one port or the desktop. Two
 * kinds of time are in play: backoff, restarts and silence run on the harness clock and move only
 * with `advance`, while socket traffic takes real time and is awaited with `waitFor`. Asserting on
 * the desktop without such a wait would race the network.
 */
import { captureSettings } from '../capture/captureSettings';
import { lastPairingKey } from '../pairing/lastPairingStore';
import type { DiagnosticEvent, PermissionStatus } from '../ports';
import { closedPort } from '../testing/closedPort';
import { pairingFor } from '../testing/desktopFixture';
import { type SessionHarness, holdServiceStart, sessionTestbed } from '../testing/sessionHarness';
import { waitFor } from '../testing/waitFor';

/**
 * Completes the retry line from the fourth failed connection in a row; the first three show the
 * delay alone.
 */
const hint = ' · check both devices share the same Wi-Fi';

/**
 * Audio here is 16-bit little-endian, so the low byte comes first: `chunk(0x00, 0x20)` is the one
 * sample 0x2000, or 8192.
 */
const chunk = (...bytes: number[]) => Uint8Array.from(bytes);
/** One turn of the event loop: every promise the fake ports resolved has run its continuation. */
const turn = () => new Promise(resolve => setImmediate(resolve));
/**
 * Counts over the harness's whole life and does not restart after a recovery, so a test with two
 * runs of failures must add the first run's total to what it waits for.
 */
const failedRestarts = (h: Harness) =>
  h.events.filter(event => event.type === 'microphoneError' && event.stage === 'restart').length;
/**
 * Counts faults of a stream that was already running, as opposed to restarts that were refused. A
 * stream that falls silent adds one here even though its start succeeded.
 */
const captureFaults = (h: Harness) =>
  h.events.filter(event => event.type === 'microphoneError' && event.stage === 'capture').length;
/**
 * Counts attempts, not successes: `ScriptedRecorder` notes the call before it looks at its queue
 * of failures.
 */
const recorderStarts = (h: Harness) => h.recorder.calls.filter(call => call === 'start').length;

type Harness = SessionHarness;

/**
 * One testbed serves every test, and each test makes its own harness with `setup`. Tests index
 * `bed.desktop.sessions` from 0, so they rely on an empty session list when they begin; for
 * connections and bytes they take a reading first and compare with that.
 */
const bed = sessionTestbed();
/**
 * Taken off its object and called bare, so it must not depend on `this`.
 */
const setup = bed.setup;

describe('a fresh controller', () => {
  test('is idle and ready to pair', () => {
    const { controller } = setup();
    // `toEqual` treats an undefined property like an absent one, so the last entry holds whether
    // or not the snapshot carries the key.
    expect(controller.getSnapshot()).toEqual({
      active: false,
      phase: 'idle',
      status: 'Ready to pair',
      statusKind: 'ready',
      rejoinState: 'none',
      rejoinCandidate: undefined,
    });
  });
});

describe('start', () => {
  test('streams the token first and then every chunk unchanged, in order', async () => {
    const h = setup();
    await h.controller.start(bed.desktop.pairing);

    // The scripted permission starts out granted, and a granted check must be enough: the user
    // sees no dialog.
    expect(h.permission.requests).toBe(0);
    expect(h.recorder.settings).toBe(captureSettings);
    expect(h.wakeLock.enabled).toBe(true);
    expect(h.facility.running).toBe(true);
    expect(h.facility.started?.start).toMatchObject({
      serviceId: 4477,
      notificationTitle: 'Tavrel Companion is listening',
    });
    // `start` resolves with the session active but the link still opening. Code that needs the
    // link has to wait for the phase as well, as the lines below do.
    expect(h.controller.getSnapshot().active).toBe(true);
    // `start` does not wait for this write. It can be read here because the store in memory
    // answers without any timer or input and output.
    expect(h.preferences.values.get(lastPairingKey)).toBe(bed.desktop.pairing.toPipeForm());

    // Chunks before the link is open are dropped, not kept for it.
    h.recorder.emit(chunk(9, 9));
    await waitFor(() => h.controller.getSnapshot().phase === 'streaming', { what: 'streaming' });
    const sent = [chunk(1, 0, 2, 0), chunk(3), chunk(0xff, 0x7f, 0, 0x80, 5)];
    for (const c of sent) h.recorder.emit(c);
    // Four messages are the token and the three chunks. The chunks have 4, 1 and 5 bytes, so two
    // of them end in the middle of a sample; they must arrive with the same boundaries, neither
    // padded nor joined.
    await waitFor(() => bed.desktop.sessions[0]?.messages.length === 4, { what: 'four messages' });

    // The token travels as a text message and the audio as binary ones, which is how the desktop
    // can tell them apart. The chunk sent before the link opened must be missing from the list.
    expect(h.statuses).toEqual(['Connecting…', 'Connected · streaming microphone']);
    expect(bed.desktop.sessions[0]?.messages).toEqual([
      { binary: false, data: Buffer.from(bed.desktop.pairing.token) },
      ...sent.map(c => ({ binary: true, data: Buffer.from(c) })),
    ]);
  });

  test('twice in quick succession starts one session', async () => {
    const h = setup();
    // Both calls are made before either has had a chance to continue, so the second one meets a
    // session that is still starting, not one that runs.
    await Promise.all([
      h.controller.start(bed.desktop.pairing),
      h.controller.start(bed.desktop.pairing),
    ]);
    expect(h.recorder.calls.filter(call => call === 'start')).toHaveLength(1);
    await waitFor(() => h.controller.getSnapshot().phase === 'streaming');
    // A link is a socket from the moment it is asked for, so a second one would be here already.
    expect(h.sockets).toHaveLength(1);
    expect(bed.desktop.sessions).toHaveLength(1);
  });

  // Each row gives the status the check finds, the dialog's answer and the text shown. Only the
  // answer `permanentlyDenied` leads to the text about Settings; anything else short of `granted`,
  // `limited` and `provisional` included, counts as a refusal. With the answer undefined the
  // scripted status stays as it was.
  test.each<[string, PermissionStatus, PermissionStatus | undefined, string]>([
    [
      'permanently denied',
      'denied',
      'permanentlyDenied',
      'Microphone permission is blocked. Open Settings to allow it.',
    ],
    ['denied', 'denied', 'denied', 'Microphone permission is required to send interview audio.'],
    [
      'restricted',
      'restricted',
      'restricted',
      'Microphone permission is required to send interview audio.',
    ],
    ['limited', 'limited', 'limited', 'Microphone permission is required to send interview audio.'],
    [
      'provisional',
      'provisional',
      'provisional',
      'Microphone permission is required to send interview audio.',
    ],
    [
      'answered without a microphone entry',
      'denied',
      undefined,
      'Microphone permission is required to send interview audio.',
    ],
  ])(
    'with the permission %s ends in error and starts nothing',
    async (_case, status, answer, text) => {
      const h = setup();
      h.permission.status = status;
      h.permission.answer = answer;
      await h.controller.start(bed.desktop.pairing);

      expect(h.permission.requests).toBe(1);
      expect(h.controller.getSnapshot()).toMatchObject({
        active: false,
        phase: 'error',
        status: text,
      });
      // A refusal ends the start before any resource is touched, so there is not even a `stop` for
      // the recorder. A step that fails with an exception is different: it runs the full release.
      expect(h.recorder.calls).toEqual([]);
      expect(h.wakeLock.enabled).toBe(false);
      // Looks only for `start`, since the list also records registration and permission requests.
      expect(h.facility.calls).not.toContain('start');
      // A code is not remembered for a session that was refused, so no rejoin offer can come from
      // it.
      expect(h.preferences.values.size).toBe(0);
    },
  );

  test('proceeds after the user grants the permission that was blocked', async () => {
    const h = setup();
    h.permission.status = 'permanentlyDenied';
    h.permission.answer = 'permanentlyDenied';
    await h.controller.start(bed.desktop.pairing);
    expect(h.controller.getSnapshot().phase).toBe('error');

    // The block is not remembered by the controller. The second start finds the status still
    // `permanentlyDenied`, asks again, and takes the new answer; this is the path of a user who
    // comes back from the settings page.
    h.permission.answer = 'granted';
    await h.controller.start(bed.desktop.pairing);
    expect(h.controller.getSnapshot().active).toBe(true);
    await waitFor(() => h.controller.getSnapshot().phase === 'streaming');
  });

  // Narrows the events to the two that can name a failed start, so a row with a misspelt step or
  // stage does not compile.
  type StartFailure = Extract<DiagnosticEvent, { type: 'startFailed' | 'microphoneError' }>;
  // Each row breaks one port of its own harness, by queueing an error or by putting a rejecting
  // function over the method on that instance. Other tests keep the intact method, which lives on
  // the class.
  test.each<[string, (h: Harness) => void, StartFailure]>([
    [
      'the permission query',
      h => {
        h.permission.check = () => Promise.reject(new Error('no service'));
      },
      { type: 'startFailed', step: 'permission', message: 'no service' },
    ],
    [
      'the recorder',
      h => h.recorder.startFailures.push(new Error('mic busy')),
      { type: 'microphoneError', stage: 'start', message: 'mic busy' },
    ],
    [
      'the wake lock',
      h => (h.wakeLock.failure = new Error('no answer')),
      { type: 'startFailed', step: 'wakeLock', message: 'no answer' },
    ],
    [
      'the service running query',
      h => (h.facility.isRunningService = () => Promise.reject(new Error('service gone'))),
      { type: 'startFailed', step: 'foregroundService', message: 'service gone' },
    ],
    [
      'the connectivity query, after the session became active',
      h => (h.connectivity.current = () => Promise.reject(new Error('no answer'))),
      { type: 'startFailed', step: 'connectivity', message: 'no answer' },
    ],
  ])('releases everything when %s fails, and names that step', async (_case, breakIt, event) => {
    const h = setup();
    breakIt(h);
    await h.controller.start(bed.desktop.pairing);

    // The text for the user begins with "Microphone failed" whichever step broke, the wake lock or
    // the connectivity query included. The event is what tells the steps apart, so it is checked
    // separately.
    expect(h.controller.getSnapshot()).toMatchObject({
      active: false,
      phase: 'error',
      status: `Microphone failed: ${event.message}`,
      statusKind: 'microphoneFailed',
    });
    expect(h.recorder.capturing).toBe(false);
    // The release does not ask how far the start came: when the permission query fails, the
    // recorder has not been started, and it is told to stop all the same.
    expect(h.recorder.calls.at(-1)).toBe('stop');
    expect(h.wakeLock.enabled).toBe(false);
    expect(h.facility.running).toBe(false);
    expect(h.events).toContainEqual(event);
    // Holds even for the last row, where the session was already active: the connectivity answer
    // is needed before a link is asked for.
    expect(h.sockets).toHaveLength(0);
    expect(bed.desktop.sessions).toHaveLength(0);
  });

  test('without a network waits for one, then connects at once', async () => {
    const h = setup();
    // Set before `start`, so the controller learns of it from its query and not from a change
    // notice.
    h.connectivity.set(['none']);
    const before = bed.desktop.connections();
    await h.controller.start(bed.desktop.pairing);
    expect(h.controller.getSnapshot()).toMatchObject({
      phase: 'connecting',
      status: 'Waiting for network…',
    });
    expect(h.sockets).toHaveLength(0);
    expect(bed.desktop.connections()).toBe(before);

    h.connectivity.set(['wifi']);
    await waitFor(() => h.controller.getSnapshot().phase === 'streaming', { what: 'streaming' });
    // There is no "Connecting…" in between: the waiting line stays until the link is open.
    expect(h.statuses).toEqual(['Waiting for network…', 'Connected · streaming microphone']);
  });
});

describe('the link', () => {
  test('retries a desktop that does not answer with backoff and the Wi-Fi hint', async () => {
    const h = setup();
    await h.controller.start(pairingFor(await closedPort(), 'a'.repeat(64)));
    // The retries below take 1 + 2 + 4 + 8 + 16 + 16 = 47 s of clock time. Without audio, the
    // watch that reports 2 s of silence would interrupt the microphone long before that and
    // overwrite the retry text.
    h.recorder.playOn(h.clock);
    const expected = [
      'Connection failed · retrying in 1s',
      'Connection failed · retrying in 2s',
      'Connection failed · retrying in 4s',
      `Connection failed · retrying in 8s${hint}`,
      `Connection failed · retrying in 16s${hint}`,
      `Connection failed · retrying in 16s${hint}`,
    ];
    // The delay doubles from 1 s and stays at 16 s once it gets there: the sixth failure waits 16
    // s, not 32 s.
    const delays = [1, 2, 4, 8, 16, 16];
    for (const [i, text] of expected.entries()) {
      await waitFor(() => h.controller.getSnapshot().status === text, { what: text });
      expect(h.controller.getSnapshot().phase).toBe('retrying');
      const delay = (delays[i] ?? 0) * 1000;
      // No attempt opens before the delay has passed, and one opens when it has.
      const opened = h.sockets.length;
      // Stops one millisecond short of the delay, then takes the last one separately. For the
      // first failure that is 999 ms with no new socket, then 1 ms more and exactly one.
      await h.clock.advance(delay - 1);
      expect(h.sockets).toHaveLength(opened);
      expect(h.controller.getSnapshot().status).toBe(text);
      await h.clock.advance(1);
      expect(h.sockets).toHaveLength(opened + 1);
    }
    // The first entry, "Connecting…", is skipped. The sixth text equals the fifth, so it is no
    // change of status and adds no entry, which is why the expected list loses its last item. No
    // attempt in between puts "Connecting…" back.
    expect(h.statuses.slice(1)).toEqual(expected.slice(0, -1));
  });

  test('refuses a desktop whose certificate digest is one digit off, before any byte', async () => {
    const fingerprint = bed.desktop.certificate.fingerprint;
    // Changes the first digit only and keeps the length: a fingerprint starting with 7f becomes
    // 0f, one starting with 0f becomes 1f. A comparison that skipped the first digit would let it
    // pass.
    const wrong = (fingerprint[0] === '0' ? '1' : '0') + fingerprint.slice(1);
    const bytesBefore = bed.desktop.applicationBytes();
    let written = 0;
    // `setup` accepts a wrapper around the transport. This one counts bytes on the sending side,
    // because the desktop's own count could miss bytes that were written but had not arrived yet.
    const h = setup(transport => ({
      connect: (target, events, limits) => {
        const socket = transport.connect(target, events, limits);
        // Bound before it is replaced, so that the wrapper calls the real method with its socket
        // and not itself.
        const write = socket.write.bind(socket);
        socket.write = bytes => {
          written += bytes.length;
          write(bytes);
        };
        return socket;
      },
    }));
    await h.controller.start(pairingFor(bed.desktop.port, wrong));
    await waitFor(() => h.controller.getSnapshot().phase === 'retrying');
    expect(h.controller.getSnapshot().status).toBe('Connection failed · retrying in 1s');
    // The attempt is over, and it wrote nothing that the desktop could still receive.
    expect(written).toBe(0);
    expect(bed.desktop.applicationBytes()).toBe(bytesBefore);
  });

  test('a desktop that closes after the token costs 1 s every time and never the hint', async () => {
    // The token is the first message, so each session closes right after the link has counted as
    // open. That makes every loss a lost connection and not a failed one.
    bed.desktop.onSession = session => {
      session.socket.on('message', () => session.socket.close(1000));
    };
    const h = setup();
    await h.controller.start(bed.desktop.pairing);
    const lost = 'Connection lost · retrying in 1s';
    // Five rounds are enough to expose a count that is not reset: failures in a row would wait 1,
    // 2, 4 and 8 s, with the hint from the fourth on.
    for (let round = 1; round <= 5; round++) {
      // Counts how often the line appeared, since the current text is the same in every round and
      // could be left over from the one before.
      await waitFor(() => h.statuses.filter(status => status === lost).length === round, {
        what: `loss ${round}`,
      });
      await h.clock.advance(1000);
    }
    // Compares only the first second. No audio is played here, so after 2 s the silence watch adds
    // lines of its own to the list.
    expect(h.statuses.slice(0, 4)).toEqual([
      'Connecting…',
      'Connected · streaming microphone',
      lost,
      'Connected · streaming microphone',
    ]);
    expect(h.statuses.filter(s => s.includes('Wi-Fi'))).toEqual([]);
  });

  test('a desktop that stops answering is counted lost after 15 s', async () => {
    const h = setup();
    await h.controller.start(bed.desktop.pairing);
    await waitFor(() => h.controller.getSnapshot().phase === 'streaming');
    h.recorder.playOn(h.clock);
    // The desktop stops reading but keeps the connection, so no close or error reaches the phone;
    // only the missing answers can give it away.
    bed.desktop.sessions[0]?.transport.pause();
    await h.clock.advance(14_999);
    expect(h.controller.getSnapshot().phase).toBe('streaming');
    await h.clock.advance(1);
    await waitFor(() => h.controller.getSnapshot().phase === 'retrying');
    expect(h.controller.getSnapshot().status).toBe('Connection lost · retrying in 1s');
  });

  test('a stalled desktop and a flooding recorder never let more than a second of audio pile up', async () => {
    const h = setup();
    await h.controller.start(bed.desktop.pairing);
    await waitFor(() => h.controller.getSnapshot().phase === 'streaming');
    bed.desktop.sessions[0]?.transport.pause();
    const socket = h.sockets[0];
    // 640 bytes are 20 ms of audio at 32,000 bytes a second, the rate the bound below is built on.
    const audio = new Uint8Array(640);
    // 16 MB: far more than the kernel's buffers take before the link backs up.
    for (let i = 0; i < 25_000; i++) h.recorder.emit(audio);
    // Shows that the link really did back up. Without this, the upper bound would also hold for a
    // desktop that took everything.
    expect(socket?.bufferedAmount()).toBeGreaterThan(0);
    // A second of audio is 32,000 bytes. The chunk that crosses the limit may still be queued: 640
    // bytes of audio and 8 of WebSocket framing, made of 2 for the basic header, 2 for the
    // extended length and 4 for the mask.
    expect(socket?.bufferedAmount()).toBeLessThanOrEqual(32_000 + 648);
    expect(h.controller.getSnapshot().phase).toBe('streaming');
  });

  test('stop drops a link still opening, so that a new start goes ahead at once', async () => {
    // With the answer to the upgrade held back, the link stays in its opening state for as long as
    // the test needs, and the stop is sure to meet it there.
    bed.desktop.holdUpgrades();
    const h = setup();
    await h.controller.start(bed.desktop.pairing);
    await waitFor(() => bed.desktop.heldUpgrades() === 1, { what: 'the upgrade request' });
    await h.controller.stop();
    expect(h.controller.getSnapshot()).toMatchObject({ phase: 'idle', status: 'Stopped' });

    await h.controller.start(bed.desktop.pairing);
    expect(h.controller.getSnapshot().active).toBe(true);
    bed.desktop.releaseUpgrades();
    await waitFor(() => h.controller.getSnapshot().phase === 'streaming', { what: 'the new link' });
    // The first attempt's socket was destroyed before its upgrade was answered: if the desktop
    // got as far as a session for it, that session ends (as the stop's rejoin probe does); a
    // first attempt kept alive would hold this wait until it fails.
    await waitFor(() => bed.desktop.sessions.filter(session => !session.closed).length === 1, {
      what: 'one session left open',
    });
    expect(bed.desktop.sessions.filter(session => !session.closed)).toHaveLength(1);
  });
});

describe('connectivity', () => {
  test('losing the network while streaming waits, keeps sending, and reconnects when it returns', async () => {
    const h = setup();
    await h.controller.start(bed.desktop.pairing);
    await waitFor(() => h.controller.getSnapshot().phase === 'streaming');

    // Another network joins while one is already there. The phone was online before and after, so
    // the link must be left alone.
    h.connectivity.set(['wifi', 'vpn']);
    expect(h.controller.getSnapshot().status).toBe('Connected · streaming microphone');

    // An empty list means offline just as `none` does.
    h.connectivity.set([]);
    expect(h.controller.getSnapshot()).toMatchObject({
      phase: 'retrying',
      status: 'Waiting for network…',
    });
    // The old link is still up and still carries audio.
    h.recorder.emit(chunk(1, 2));
    await waitFor(() => bed.desktop.sessions[0]?.messages.length === 2, { what: 'the chunk' });

    // Any kind of network ends the wait; it need not be the one that was lost. The controller
    // opens a second link although the first still works, and drops the first only after the
    // change.
    h.connectivity.set(['ethernet']);
    await waitFor(() => h.controller.getSnapshot().phase === 'streaming', { what: 'the new link' });
    expect(bed.desktop.sessions).toHaveLength(2);
    // The older link is closed once the new one has replaced it.
    await waitFor(() => bed.desktop.sessions[0]?.closed === true, {
      what: 'the old link to close',
    });
    // 1005 is not sent on the wire: it is what WebSocket reports when a close frame carries no
    // code.
    expect(bed.desktop.sessions[0]?.closeFrame?.code).toBe(1005);
    h.recorder.emit(chunk(3, 4));
    // Two messages again, the token and one chunk, because every link introduces itself with the
    // token. The old session must stay at its own two, or audio would be going out twice.
    await waitFor(() => bed.desktop.sessions[1]?.messages.length === 2);
    expect(bed.desktop.sessions[0]?.messages).toHaveLength(2);
  });

  test('a network that returns while a reconnect is pending connects at once', async () => {
    const h = setup();
    await h.controller.start(bed.desktop.pairing);
    await waitFor(() => h.controller.getSnapshot().phase === 'streaming');
    bed.desktop.sessions[0]?.socket.terminate();
    await waitFor(() => h.controller.getSnapshot().status === 'Connection lost · retrying in 1s');

    // Going through `none` is needed: the scripted monitor swallows a list equal to the current
    // one, and it is the step from offline to online that cuts the backoff short.
    h.connectivity.set(['none']);
    h.connectivity.set(['wifi']);
    await waitFor(() => h.controller.getSnapshot().phase === 'streaming', {
      what: 'reconnect without the timer',
    });
    // The clock has not moved, so the 1 s retry timer cannot be what brought the link back.
    expect(h.clock.now()).toBe(0);
  });

  test('a link lost without a network waits for the network, with no timer', async () => {
    const h = setup();
    await h.controller.start(bed.desktop.pairing);
    await waitFor(() => h.controller.getSnapshot().phase === 'streaming');
    h.connectivity.set(['none']);
    bed.desktop.sessions[0]?.socket.terminate();
    await waitFor(() => bed.desktop.sessions[0]?.closed === true);
    // The status reads "Waiting for network…" both before and after the loss, so it cannot show
    // that the controller has noticed. The event can.
    await waitFor(() => h.events.some(event => event.type === 'linkEnded'), { what: 'the loss' });
    expect(h.controller.getSnapshot().status).toBe('Waiting for network…');
    // Far longer than the longest backoff of 16 s, so a retry armed by mistake would have opened a
    // second session by now.
    await h.clock.advance(60_000);
    expect(bed.desktop.sessions).toHaveLength(1);
  });
});

describe('the microphone', () => {
  test('an interruption restarts capture after 2 s and leaves the status for the next change', async () => {
    const h = setup();
    await h.controller.start(bed.desktop.pairing);
    await waitFor(() => h.controller.getSnapshot().phase === 'streaming');
    h.recorder.emit(chunk(0, 0x20));
    expect(h.controller.getLevel()).toBeGreaterThan(0);

    h.recorder.fail(new Error('taken by a call'));
    expect(h.controller.getSnapshot()).toMatchObject({
      phase: 'streaming',
      status: 'Microphone interrupted · recovering…',
    });
    // The level falls to zero with the fault itself. No further chunks come to bring it down, so
    // the meter would otherwise freeze at its last value.
    expect(h.controller.getLevel()).toBe(0);
    await h.clock.advance(1999);
    expect(h.recorder.capturing).toBe(false);
    await h.clock.advance(1);
    await waitFor(() => h.recorder.capturing, { what: 'the restart' });
    h.recorder.emit(chunk(7, 7));
    await waitFor(() => bed.desktop.sessions[0]?.messages.length === 3, {
      what: 'audio after restart',
    });
    // The recovered capture announces nothing. The line stays until the link or the network next
    // changes the status.
    expect(h.controller.getSnapshot().status).toBe('Microphone interrupted · recovering…');
  });

  test('three failed restarts in a row end the session with the last error', async () => {
    const h = setup();
    await h.controller.start(bed.desktop.pairing);
    await waitFor(() => h.controller.getSnapshot().phase === 'streaming');
    // Queued after the session's own start, so that the three restarts consume them in order.
    h.recorder.startFailures.push(new Error('one'), new Error('two'), new Error('three'));
    h.recorder.fail(new Error('gone'));
    for (let restart = 1; restart <= 3; restart++) {
      expect(h.controller.getSnapshot().active).toBe(true);
      await h.clock.advance(2000);
      // Each failure has to be on record before the clock moves again, as the next 2 s delay only
      // begins then.
      await waitFor(() => failedRestarts(h) === restart, { what: `restart ${restart}` });
    }
    await waitFor(() => !h.controller.getSnapshot().active, { what: 'the stop' });
    // The text comes from the last restart, neither from the fault that began the run ("gone") nor
    // from the earlier attempts.
    expect(h.controller.getSnapshot()).toMatchObject({
      phase: 'error',
      status: 'Microphone failed: three',
    });
    expect(h.controller.getLevel()).toBe(0);
    expect(h.wakeLock.enabled).toBe(false);
    expect(h.facility.running).toBe(false);
  });

  test('a restart whose stream delivers audio resets the count', async () => {
    const h = setup();
    await h.controller.start(bed.desktop.pairing);
    await waitFor(() => h.controller.getSnapshot().phase === 'streaming');
    // Two failed restarts, a good one, then three failed ones: only the last run ends it.
    h.recorder.startFailures.push(new Error('a'), new Error('b'));
    h.recorder.fail(new Error('x'));
    for (let i = 0; i < 3; i++) {
      await h.clock.advance(2000);
      // The first two rounds end in a failed restart, the third in a running capture.
      await waitFor(() => (i < 2 ? failedRestarts(h) === i + 1 : h.recorder.capturing));
    }
    expect(h.recorder.capturing).toBe(true);
    // A start that succeeds is not enough to clear the count, as the test with the silent recorder
    // shows; chunks have to arrive. Without the reset, "c" would be the third failure in a row and
    // end the session.
    const stopPlaying = h.recorder.playOn(h.clock);
    await h.clock.advance(2000);
    stopPlaying();
    h.recorder.startFailures.push(new Error('c'), new Error('d'));
    h.recorder.fail(new Error('y'));
    for (let i = 0; i < 3; i++) {
      await h.clock.advance(2000);
      // The counter still holds "a" and "b", so "c" brings it to 3 and "d" to 4, hence `i + 3`.
      await waitFor(() => (i < 2 ? failedRestarts(h) === i + 3 : h.recorder.capturing));
    }
    expect(h.controller.getSnapshot()).toMatchObject({ active: true, phase: 'streaming' });
  });

  test.each<[string, (h: Harness, stopPlaying: () => void) => Promise<void>, string]>([
    [
      'stops delivering',
      async (h, stopPlaying) => {
        stopPlaying();
        await h.clock.advance(2000);
      },
      'no audio came for 2 s',
    ],
    [
      'spins faster than real time',
      async h => {
        // 200 chunks of 640 bytes are 128,000 bytes, or 4 s of audio, delivered while the clock
        // stands still.
        for (let i = 0; i < 200; i++) h.recorder.emit(new Uint8Array(640));
        await turn();
      },
      'audio came faster than real time',
    ],
  ])(
    'a recorder that %s is stopped at once and restarted 2 s later',
    async (_case, misbehave, message) => {
      const h = setup();
      await h.controller.start(bed.desktop.pairing);
      await waitFor(() => h.controller.getSnapshot().phase === 'streaming');
      const stopPlaying = h.recorder.playOn(h.clock);
      await h.clock.advance(1000);
      expect(h.recorder.calls).toEqual(['start']);

      await misbehave(h, stopPlaying);
      expect(h.controller.getSnapshot().status).toBe('Microphone interrupted · recovering…');
      expect(h.events).toContainEqual({ type: 'microphoneError', stage: 'capture', message });
      await waitFor(() => !h.recorder.capturing, { what: 'the recorder to stop' });
      // Here the controller itself must stop the recorder, which does not know that anything is
      // wrong and would go on capturing. After a fault the recorder reports, its capture is
      // already over.
      expect(h.recorder.calls).toEqual(['start', 'stop']);

      // In the second row the first player is still running. Left on, it and the new one would
      // together deliver audio at twice real time and trip the same watch again.
      stopPlaying();
      h.recorder.playOn(h.clock);
      await h.clock.advance(2000);
      await waitFor(() => h.recorder.capturing, { what: 'the restart' });
      // Audio comes again: the watch of the new stream finds nothing wrong.
      await h.clock.advance(5000);
      expect(h.recorder.calls).toEqual(['start', 'stop', 'start']);
      expect(h.controller.getSnapshot()).toMatchObject({ active: true, phase: 'streaming' });
    },
  );

  test('a recorder that stays silent through three restarts ends the session', async () => {
    const h = setup();
    await h.controller.start(bed.desktop.pairing);
    await waitFor(() => h.controller.getSnapshot().phase === 'streaming');
    // Each silent stream is an interruption 2 s after it began, and its restart 2 s later.
    for (let stream = 0; stream < 4; stream++) {
      await h.clock.advance(2000);
      await waitFor(() => captureFaults(h) === stream + 1, { what: `silence ${stream + 1}` });
      await h.clock.advance(2000);
      // The first start plus `stream + 1` restarts makes `stream + 2`: after the first silence the
      // count must be 2. The fourth stream has used up the three restarts, so nothing is awaited
      // for it.
      await waitFor(
        () => stream === 3 || (recorderStarts(h) === stream + 2 && h.recorder.capturing),
        {
          what: `restart ${stream + 1}`,
        },
      );
    }
    await waitFor(() => !h.controller.getSnapshot().active, { what: 'the stop' });
    expect(h.controller.getSnapshot()).toMatchObject({
      phase: 'error',
      status: 'Microphone failed: no audio came for 2 s',
    });
  });

  test('an error while no session is active only drops the subscription', async () => {
    const h = setup();
    await h.controller.start(bed.desktop.pairing);
    await waitFor(() => h.controller.getSnapshot().phase === 'streaming');
    // The restart this error arms is cancelled by the stop; an error that reaches the microphone
    // after its session ended is held in sessionMicrophone.test.ts.
    h.recorder.fail(new Error('late'));
    await h.controller.stop();
    h.recorder.fail(new Error('after stop'));
    expect(h.controller.getSnapshot()).toMatchObject({ phase: 'idle', status: 'Stopped' });
    // Covers more than the cancelled restart: no watch or retry of the ended session may be left
    // on the clock either.
    expect(h.clock.pendingTimers()).toBe(0);
  });
});

describe('stop', () => {
  test('after streaming closes the link without a code and releases everything', async () => {
    const h = setup();
    await h.controller.start(bed.desktop.pairing);
    await waitFor(() => h.controller.getSnapshot().phase === 'streaming');
    await h.controller.stop();

    expect(h.controller.getSnapshot()).toMatchObject({
      active: false,
      phase: 'idle',
      status: 'Stopped',
    });
    expect(h.controller.getLevel()).toBe(0);
    await waitFor(() => bed.desktop.sessions[0]?.closed === true, { what: 'the close' });
    expect(bed.desktop.sessions[0]?.closeFrame).toEqual({ code: 1005, reason: '' });
    expect(h.recorder.capturing).toBe(false);
    expect(h.wakeLock.enabled).toBe(false);
    expect(h.facility.running).toBe(false);
    // The rejoin check probes the same desktop, which still answers.
    await waitFor(() => h.controller.getSnapshot().rejoinState === 'available', {
      what: 'the rejoin offer',
    });
    // Compared by its text, since the candidate need not be the very object the session was
    // started with.
    expect(h.controller.getSnapshot().rejoinCandidate?.toPipeForm()).toBe(
      bed.desktop.pairing.toPipeForm(),
    );
  });

  test('after an error keeps the error and its text', async () => {
    const h = setup();
    h.permission.status = 'denied';
    h.permission.answer = 'denied';
    await h.controller.start(bed.desktop.pairing);
    // A stop after a failure still releases, but it must not replace the reason with "Stopped"
    // before the user has read it.
    await h.controller.stop();
    expect(h.controller.getSnapshot()).toMatchObject({
      phase: 'error',
      status: 'Microphone permission is required to send interview audio.',
    });
  });

  test('on a controller that never started still releases and checks for a rejoin', async () => {
    const h = setup();
    h.preferences.values.set(lastPairingKey, bed.desktop.pairing.toPipeForm());
    // Switched on by hand, because no start has done it. Otherwise the check below would pass
    // without the stop doing anything.
    h.wakeLock.enabled = true;
    await h.controller.stop();
    expect(h.recorder.calls).toEqual(['stop']);
    expect(h.wakeLock.enabled).toBe(false);
    expect(h.controller.getSnapshot()).toMatchObject({ phase: 'idle', status: 'Stopped' });
    await waitFor(() => h.controller.getSnapshot().rejoinState === 'available');
  });

  test('a failing release step does not keep the later ones from running', async () => {
    const h = setup();
    await h.controller.start(bed.desktop.pairing);
    h.recorder.stopFailure = new Error('recorder stuck');
    // Replaced after the start, so only the release meets the error.
    h.wakeLock.setEnabled = enabled =>
      enabled ? Promise.resolve() : Promise.reject(new Error('no answer'));
    await h.controller.stop();
    // The order of the events is the order of the release: capture first, then the wake lock. The
    // service comes after both and is stopped although they failed.
    expect(h.events.filter(event => event.type === 'stepFailed')).toEqual([
      { type: 'stepFailed', step: 'stopCapture', message: 'recorder stuck' },
      { type: 'stepFailed', step: 'wakeLockOff', message: 'no answer' },
    ]);
    expect(h.facility.running).toBe(false);
    expect(h.controller.getSnapshot()).toMatchObject({ active: false, status: 'Stopped' });
    await waitFor(() => h.controller.getSnapshot().rejoinState !== 'none', {
      what: 'the rejoin check',
    });
  });

  test('a start made while a stop is still releasing waits for it', async () => {
    const h = setup();
    await h.controller.start(bed.desktop.pairing);
    await waitFor(() => h.controller.getSnapshot().phase === 'streaming');
    let finishStop: (() => void) | undefined;
    const realStop = h.recorder.stop.bind(h.recorder);
    // The held stop leaves no entry in `calls`, as only the real one does that. The recorder's
    // list therefore shows `stop` at the moment the test lets it finish.
    h.recorder.stop = () =>
      new Promise<void>(resolve => {
        finishStop = () => {
          void realStop().then(resolve);
        };
      });
    const stopping = h.controller.stop();
    // Made without awaiting the stop, so it arrives while the old session's release is under way.
    const starting = h.controller.start(bed.desktop.pairing);
    await waitFor(() => finishStop !== undefined, { what: 'the stop to reach the recorder' });
    await turn();
    expect(h.recorder.calls.at(-1)).toBe('start');
    finishStop?.();
    h.recorder.stop = realStop;
    await Promise.all([stopping, starting]);
    // The old stop's release ran first, so the new session's capture is still running.
    expect(h.recorder.calls.slice(-2)).toEqual(['stop', 'start']);
    // If the start had not waited, the late release would have stopped the new capture and
    // switched off the wake lock that the new session needs.
    expect(h.recorder.capturing).toBe(true);
    expect(h.controller.getSnapshot().active).toBe(true);
    expect(h.wakeLock.enabled).toBe(true);
  });
});

describe('checkRejoin', () => {
  test('offers a stored desktop that still answers', async () => {
    const h = setup();
    h.preferences.values.set(lastPairingKey, bed.desktop.pairing.toPipeForm());
    const states: string[] = [];
    h.controller.subscribe(() => states.push(h.controller.getSnapshot().rejoinState));
    await h.controller.checkRejoin();
    // Exactly two announcements: one when the probe begins, one with its result.
    expect(states).toEqual(['checking', 'available']);
    expect(h.controller.getSnapshot().rejoinCandidate?.token).toBe(bed.desktop.pairing.token);
  });

  test('forgets a stored desktop that does not answer', async () => {
    const h = setup();
    h.preferences.values.set(
      lastPairingKey,
      pairingFor(await closedPort(), 'c'.repeat(64)).toPipeForm(),
    );
    await h.controller.checkRejoin();
    expect(h.controller.getSnapshot()).toMatchObject({
      rejoinState: 'none',
      rejoinCandidate: undefined,
    });
    // One refused probe is enough to delete the stored code, so the same dead desktop is not
    // probed on every check.
    expect(h.preferences.values.has(lastPairingKey)).toBe(false);
    expect(h.events).toEqual([{ type: 'linkFailed', role: 'probe', cause: { kind: 'refused' } }]);
  });

  test('leaves a stored code that no longer parses alone, without probing', async () => {
    const h = setup();
    h.preferences.values.set(lastPairingKey, 'not a code');
    let notified = 0;
    h.controller.subscribe(() => (notified += 1));
    const before = bed.desktop.connections();
    await h.controller.checkRejoin();
    // Not even "checking" is announced: the code is parsed before the state changes. The
    // unreadable text also stays in the store, unlike the code of a desktop that refused.
    expect(notified).toBe(0);
    expect(h.preferences.values.get(lastPairingKey)).toBe('not a code');
    expect(bed.desktop.connections()).toBe(before);
  });

  test('loses to a session that starts while the probe runs', async () => {
    const h = setup();
    h.preferences.values.set(lastPairingKey, bed.desktop.pairing.toPipeForm());
    bed.desktop.holdUpgrades();
    const checking = h.controller.checkRejoin();
    await waitFor(() => bed.desktop.heldUpgrades() === 1, { what: 'the probe' });
    expect(h.controller.getSnapshot().rejoinState).toBe('checking');
    // Resolves although the desktop answers no upgrade, because `start` does not wait for its
    // link. The probe is still undecided at this point.
    await h.controller.start(bed.desktop.pairing);
    bed.desktop.releaseUpgrades();
    // The probe now gets its answer and finds the desktop alive, yet the result must be thrown
    // away: an offer to rejoin makes no sense in an active session.
    await checking;
    expect(h.controller.getSnapshot()).toMatchObject({
      active: true,
      rejoinState: 'none',
      rejoinCandidate: undefined,
    });
  });
});

describe('the public state', () => {
  test('levels smooth over chunks: two chunks of level x give 0.5x, then 0.75x', async () => {
    const h = setup();
    await h.controller.start(bed.desktop.pairing);
    const eightK = chunk(0x00, 0x20, 0x00, 0xe0); // 8192, -8192: level 0.9
    h.recorder.emit(eightK);
    // Each chunk moves the level halfway to its own: from 0 towards 0.9 gives 0.45, and from there
    // 0.675. The link need not be open for this, so the meter works even while chunks are being
    // dropped.
    expect(h.controller.getLevel()).toBeCloseTo(0.45, 12);
    h.recorder.emit(eightK);
    expect(h.controller.getLevel()).toBeCloseTo(0.675, 12);
    // A change of status does not touch the level; only the audio moves it.
    await waitFor(() => h.controller.getSnapshot().phase === 'streaming');
    expect(h.controller.getLevel()).toBeCloseTo(0.675, 12);
  });

  test('the snapshot changes identity exactly when something in it changed', async () => {
    const h = setup();
    const first = h.controller.getSnapshot();
    h.controller.notifyChanged();
    expect(h.controller.getSnapshot()).toBe(first);
    await h.controller.start(bed.desktop.pairing);
    const started = h.controller.getSnapshot();
    // Listeners that use `useSyncExternalStore` compare by identity. A new object without a change
    // would redraw screens for nothing, and a changed one under the old identity would not be
    // drawn at all.
    expect(started).not.toBe(first);
    expect(Object.isFrozen(started)).toBe(true);
    // Chunks move only the level, which has a channel of its own.
    let notified = 0;
    const levels: number[] = [];
    h.controller.subscribe(() => (notified += 1));
    h.controller.subscribeLevel(level => levels.push(level));
    // From here to the checks nothing is awaited, so the link cannot open in between and add a
    // notification of its own.
    h.recorder.emit(chunk(0, 0));
    h.recorder.emit(chunk(0, 0x40));
    h.recorder.emit(chunk(0, 0x40));
    expect(h.controller.getSnapshot()).toBe(started);
    expect(notified).toBe(0);
    // Silence at level 0 changes nothing; each louder chunk moves the level once.
    expect(levels).toHaveLength(2);
    expect(levels[1]).toBe(h.controller.getLevel());
  });

  test('after dispose nobody is notified, even when the interrupted stop finishes', async () => {
    const h = setup();
    await h.controller.start(bed.desktop.pairing);
    await waitFor(() => h.controller.getSnapshot().phase === 'streaming');
    let notified = 0;
    h.controller.subscribe(() => (notified += 1));
    // Returns without a promise, while the stop it interrupts goes on in the background. The waits
    // below follow that stop to its end.
    h.controller.dispose();
    await waitFor(() => bed.desktop.sessions[0]?.closed === true, { what: 'the close' });
    // The interrupted stop's last release step, and the announcement that would follow it.
    await waitFor(() => h.facility.calls.includes('stop'), { what: 'the stop to finish' });
    await turn();
    expect(notified).toBe(0);
    // The recorder is released once and last, after the stop. A `stop` or `start` after it would
    // be using a recorder that has been given up.
    expect(h.recorder.calls.at(-1)).toBe('release');
    expect(h.recorder.calls.filter(call => call === 'release')).toHaveLength(1);
    expect(h.connectivity.subscribers).toBe(0);
    expect(h.controller.getSnapshot().rejoinState).toBe('none');
  });
});

describe('start, step by step', () => {
  test('switches the wake lock on, then the service, then listens: chunks before are dropped', async () => {
    const h = setup();
    const steps: string[] = [];
    const loud = chunk(0xff, 0x7f, 0xff, 0x7f);
    const setEnabled = h.wakeLock.setEnabled.bind(h.wakeLock);
    h.wakeLock.setEnabled = enabled => {
      steps.push(`wake lock ${enabled ? 'on' : 'off'}`);
      // Sent from inside the step, at a moment when the controller is known not to have finished
      // starting.
      h.recorder.emit(loud);
      return setEnabled(enabled);
    };
    const startService = h.facility.startService.bind(h.facility);
    h.facility.startService = (settings, start) => {
      steps.push('service');
      h.recorder.emit(loud);
      return startService(settings, start);
    };
    await h.controller.start(bed.desktop.pairing);
    expect(steps).toEqual(['wake lock on', 'service']);
    expect(h.controller.getLevel()).toBe(0);
    h.recorder.emit(loud);
    // Two samples of 32767 have the full level 1, and half the way from 0 is 0.5. Had one of the
    // earlier chunks been counted, the value would be higher.
    expect(h.controller.getLevel()).toBe(0.5);
  });

  test('does not wait for the code to be stored, and goes on when storing it fails', async () => {
    const h = setup();
    const open = h.preferences.open.bind(h.preferences);
    let storing: 'hang' | 'fail' = 'hang';
    h.preferences.open = async () => {
      const preferences = await open();
      return {
        ...preferences,
        // Overrides the write alone; reads and removals still reach the real store. `storing` is
        // looked up at each call, so changing it later also affects what was set up here.
        setString: () =>
          storing === 'hang'
            ? new Promise<void>(() => undefined)
            : Promise.reject(new Error('disk full')),
      };
    };
    await h.controller.start(bed.desktop.pairing);
    await waitFor(() => h.controller.getSnapshot().phase === 'streaming', { what: 'streaming' });
    await h.controller.stop();

    storing = 'fail';
    await h.controller.start(bed.desktop.pairing);
    await waitFor(() => h.controller.getSnapshot().phase === 'streaming', { what: 'streaming' });
    expect(h.events).toContainEqual({
      type: 'stepFailed',
      step: 'saveLastPairing',
      message: 'disk full',
    });
  });
});

describe('connectivity, between and during sessions', () => {
  test('a network loss while idle changes nothing anyone sees', () => {
    const h = setup();
    const before = h.controller.getSnapshot();
    let notified = 0;
    h.controller.subscribe(() => (notified += 1));
    // Three real changes, since each list differs from the one before and the monitor starts at
    // `wifi`. None may reach a listener while no session runs.
    h.connectivity.set(['none']);
    h.connectivity.set(['wifi']);
    h.connectivity.set(['none']);
    expect(h.controller.getSnapshot()).toBe(before);
    expect(notified).toBe(0);
  });

  test('another "online" notice during failures keeps the backoff where it is', async () => {
    const h = setup();
    await h.controller.start(pairingFor(await closedPort(), 'a'.repeat(64)));
    await waitFor(() => h.controller.getSnapshot().status === 'Connection failed · retrying in 1s');
    await h.clock.advance(1000);
    await waitFor(() => h.controller.getSnapshot().status === 'Connection failed · retrying in 2s');
    // Two notices, both going from online to online. They must neither connect at once, as a
    // return from offline does, nor reset the count: after the 2 s delay the next one is 4 s, not
    // 1 s.
    h.connectivity.set(['wifi', 'vpn']);
    h.connectivity.set(['ethernet']);
    await h.clock.advance(2000);
    await waitFor(
      () => h.controller.getSnapshot().status === 'Connection failed · retrying in 4s',
      {
        what: 'the third delay',
      },
    );
  });
});

describe('the snapshot', () => {
  test('changes identity with each field, and only that field changes', async () => {
    const h = setup();
    h.preferences.values.set(lastPairingKey, bed.desktop.pairing.toPipeForm());
    const seen = [h.controller.getSnapshot()];
    h.controller.subscribe(() => {
      const next = h.controller.getSnapshot();
      // A notification may come without a change; comparing identities keeps only snapshots that
      // are new.
      if (next !== seen.at(-1)) seen.push(next);
    });
    await h.controller.checkRejoin();
    await h.controller.start(bed.desktop.pairing);
    await waitFor(() => h.controller.getSnapshot().phase === 'streaming');
    // `slice(1)` shifts the list by one, so `seen[i]` is the predecessor of the snapshot at hand.
    const changes = seen.slice(1).map((snapshot, i) => {
      const before = seen[i] ?? snapshot;
      return Object.keys(snapshot).filter(
        key => snapshot[key as keyof typeof snapshot] !== before[key as keyof typeof before],
      );
    });
    // In order: the probe begins and already names its candidate, the probe succeeds, the session
    // starts, the link opens. The start changes all six fields in one step, so no listener sees an
    // active session that still offers a rejoin.
    expect(changes).toEqual([
      ['rejoinState', 'rejoinCandidate'],
      ['rejoinState'],
      ['active', 'phase', 'status', 'statusKind', 'rejoinState', 'rejoinCandidate'],
      ['phase', 'status', 'statusKind'],
    ]);
  });
});

describe('what the state says, where a slip would hide it', () => {
  test('a session the microphone ended is announced inactive, with no rejoin check to cover it', async () => {
    const h = setup();
    // Nothing stored, so the stop's rejoin check finds nothing and announces nothing.
    h.preferences.openFailures = 100;
    await h.controller.start(bed.desktop.pairing);
    await waitFor(() => h.controller.getSnapshot().phase === 'streaming');
    h.recorder.startFailures.push(new Error('a'), new Error('b'), new Error('c'));
    let announced = h.controller.getSnapshot();
    // Keeps what was last announced. Asking the controller directly would also show a change that
    // no listener had been told about.
    h.controller.subscribe(() => (announced = h.controller.getSnapshot()));
    h.recorder.fail(new Error('gone'));
    for (let restart = 1; restart <= 3; restart++) {
      await h.clock.advance(2000);
      await waitFor(() => failedRestarts(h) === restart, { what: `restart ${restart}` });
    }
    await waitFor(() => announced.phase === 'error' && !announced.active, {
      what: 'the end announced',
    });
    expect(announced).toMatchObject({ active: false, status: 'Microphone failed: c' });
  });

  test('a controller disposed while its start waits for the service opens no link', async () => {
    const h = setup();
    // Must be in place before `start`, and is awaited after it: the promise settles once the start
    // has reached the service, with the function that lets it go on.
    const held = holdServiceStart(h);
    const starting = h.controller.start(bed.desktop.pairing);
    const release = await held;
    h.controller.dispose();
    // The start resumes in a controller that is already disposed. It has to notice this after the
    // wait, or it would subscribe and connect with nobody left to stop it.
    release();
    await starting;
    expect(h.sockets).toHaveLength(0);
    expect(h.connectivity.subscribers).toBe(0);
    expect(h.recorder.capturing).toBe(false);
  });

  test('a connectivity change after a failed session leaves its error for the home screen', async () => {
    const h = setup();
    h.recorder.startFailures.push(new Error('busy'));
    await h.controller.start(bed.desktop.pairing);
    expect(h.controller.getSnapshot().status).toBe('Microphone failed: busy');
    // A change to offline shows "Waiting for network…" during a session. With none running it must
    // not hide the reason the last one failed.
    h.connectivity.set(['none']);
    h.connectivity.set(['wifi']);
    expect(h.controller.getSnapshot()).toMatchObject({
      phase: 'error',
      status: 'Microphone failed: busy',
    });
  });

  test('a connectivity change while idle after a session leaves the stopped line alone', async () => {
    const h = setup();
    await h.controller.start(bed.desktop.pairing);
    await waitFor(() => h.controller.getSnapshot().phase === 'streaming');
    await h.controller.stop();
    h.connectivity.set(['none']);
    expect(h.controller.getSnapshot()).toMatchObject({ phase: 'idle', status: 'Stopped' });
  });
});

describe('getStats', () => {
  test('counts what was captured, sent and dropped, and what the desktop confirmed, across a reconnect', async () => {
    const h = setup();
    await h.controller.start(bed.desktop.pairing);
    // Before the link is open: captured, and dropped.
    h.recorder.emit(chunk(9));
    await waitFor(() => h.controller.getSnapshot().phase === 'streaming');
    h.recorder.emit(chunk(1, 2));
    h.recorder.emit(chunk(3, 4, 5));
    await waitFor(() => bed.desktop.sessions[0]?.messages.length === 3, { what: 'two chunks' });
    // The next probe, alone since no audio comes to ride with, is answered by the desktop and
    // confirms what was sent before it.
    await h.clock.advance(600);
    await waitFor(() => h.controller.getStats().bytesConfirmed > 0, { what: 'an answered probe' });
    // Captured is sent plus dropped, 3 = 2 + 1. The bytes are audio alone, 2 + 3 = 5; the token
    // went over the same link and is not counted.
    expect(h.controller.getStats()).toEqual({
      chunksCaptured: 3,
      chunksSent: 2,
      bytesSent: 5,
      chunksDropped: 1,
      linksOpened: 1,
      bytesConfirmed: 5,
    });

    bed.desktop.sessions[0]?.socket.terminate();
    await waitFor(() => h.controller.getSnapshot().status === 'Connection lost · retrying in 1s');
    // Comes between the two links and is dropped like the one before the first: nothing is kept
    // for the next connection.
    h.recorder.emit(chunk(6));
    await h.clock.advance(1000);
    await waitFor(() => h.controller.getSnapshot().phase === 'streaming', { what: 'link two' });
    // Brings the totals to 3 chunks and 5 + 4 = 9 bytes sent. The clock does not move after this,
    // so no probe on the second link confirms these four bytes, and the confirmed count stays at
    // 5.
    h.recorder.emit(chunk(7, 8, 9, 10));
    await waitFor(() => bed.desktop.sessions[1]?.messages.length === 2, { what: 'a chunk' });
    // What the first link confirmed stays counted once that link has ended.
    expect(h.controller.getStats()).toEqual({
      chunksCaptured: 5,
      chunksSent: 3,
      bytesSent: 9,
      chunksDropped: 2,
      linksOpened: 2,
      bytesConfirmed: 5,
    });
  });
});
