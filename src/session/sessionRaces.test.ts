// Timing races between links, timers, probes and stops, each played out as a sequence of events.
import { lastPairingKey } from '../pairing/lastPairingStore';
import { pairingFor } from '../testing/desktopFixture';
import { startSilentServer } from '../testing/rawDesktop';
import { holdServiceStart, sessionTestbed } from '../testing/sessionHarness';
import { waitFor } from '../testing/waitFor';

const bed = sessionTestbed();
const setup = bed.setup;

test('a reconnect armed by an old link does not replace the link that opened since', async () => {
  const h = setup();
  await h.controller.start(bed.desktop.pairing);
  await waitFor(() => h.controller.getSnapshot().phase === 'streaming');
  // The network goes and comes back: a second link starts opening while the first still stands.
  bed.desktop.holdUpgrades();
  // Losing the network leaves the first link attached. Its return calls `connect`, which is held
  // back only by an attempt under way, not by an open link.
  h.connectivity.set(['none']);
  h.connectivity.set(['wifi']);
  await waitFor(() => bed.desktop.heldUpgrades() === 1, { what: 'the second link' });
  // The first link ends now, which arms a reconnect.
  bed.desktop.sessions[0]?.socket.terminate();
  // Waiting for this text makes sure the retry timer is armed before the second link may open;
  // otherwise the race would not be played out.
  await waitFor(() => h.controller.getSnapshot().status === 'Connection lost · retrying in 1s');
  bed.desktop.releaseUpgrades();
  await waitFor(() => h.controller.getSnapshot().phase === 'streaming', { what: 'link two' });

  // The announced delay of 1 s passes in full. `connect` cancelled the timer when it attached the
  // second link, so nothing fires.
  await h.clock.advance(1000);
  // A stale reconnect would have asked for a third socket when its timer fired.
  expect(h.sockets).toHaveLength(2);
  expect(bed.desktop.sessions).toHaveLength(2);
  expect(h.controller.getSnapshot().status).toBe('Connected · streaming microphone');
});

test('a probe overtaken by a later session does not forget that session’s code', async () => {
  const hanging = await startSilentServer();
  try {
    const h = setup();
    const launchCode = pairingFor(hanging.port, 'e'.repeat(64));
    // The stored code leads the launch check to the silent desktop, so its probe stays open for as
    // long as the test needs.
    h.preferences.values.set(lastPairingKey, launchCode.toPipeForm());
    // The launch check waits on a desktop that never answers.
    const launchCheck = h.controller.checkRejoin();
    // The probe must be on its way before the session starts, or there would be no old answer to
    // arrive late.
    await waitFor(() => hanging.accepted() === 1, { what: 'the launch probe' });

    // Meanwhile the user streams to another desktop and stops.
    await h.controller.start(bed.desktop.pairing);
    await waitFor(() => h.controller.getSnapshot().phase === 'streaming');
    await h.controller.stop();
    await waitFor(() => h.controller.getSnapshot().rejoinState === 'available', {
      what: 'the offer for the new desktop',
    });

    // The launch probe gives up only now; its answer is stale.
    await h.clock.advance(4000);
    await launchCheck;
    // If the late failure still counted, it could wipe the code that the session has stored since,
    // and with it the offer to rejoin.
    expect(h.preferences.values.get(lastPairingKey)).toBe(bed.desktop.pairing.toPipeForm());
    expect(h.controller.getSnapshot()).toMatchObject({
      rejoinState: 'available',
      rejoinCandidate: bed.desktop.pairing,
    });
  } finally {
    await hanging.close();
  }
});

test('a second rejoin check makes the first one’s answer stale', async () => {
  const hanging = await startSilentServer();
  try {
    const h = setup();
    h.preferences.values.set(lastPairingKey, pairingFor(hanging.port, 'e'.repeat(64)).toPipeForm());
    const first = h.controller.checkRejoin();
    await waitFor(() => hanging.accepted() === 1);
    // The stored code changes between the two checks, so the first is bound to the silent desktop
    // and the second to the one that answers.
    h.preferences.values.set(lastPairingKey, bed.desktop.pairing.toPipeForm());
    // This check finishes before the clock moves, so the first one's failure comes last and would
    // win if the latest answer to arrive were taken.
    await h.controller.checkRejoin();
    await h.clock.advance(4000);
    await first;
    expect(h.controller.getSnapshot().rejoinState).toBe('available');
    expect(h.preferences.values.get(lastPairingKey)).toBe(bed.desktop.pairing.toPipeForm());
  } finally {
    await hanging.close();
  }
});

test('a transport that throws on connect gives a failed attempt and the normal retry', async () => {
  let throws = true;
  const h = setup(transport => ({
    connect: (target, events) => {
      // The flag is read at each call, so the same controller meets first a failing transport and
      // then a working one.
      if (throws) throw new Error('too many open files');
      return transport.connect(target, events);
    },
  }));
  await h.controller.start(bed.desktop.pairing);
  expect(h.controller.getSnapshot()).toMatchObject({
    phase: 'retrying',
    status: 'Connection failed · retrying in 1s',
  });
  // A leftover `attempt` would make the next `connect` return at once, and the retry below would
  // open nothing.
  expect(h.controller.awaitingDesktop).toBe(false);
  // The whole list is compared, so the failure must be reported exactly once.
  expect(h.events).toEqual([
    {
      type: 'linkFailed',
      role: 'session',
      cause: { kind: 'socketError', message: 'too many open files' },
    },
  ]);
  throws = false;
  await h.clock.advance(1000);
  await waitFor(() => h.controller.getSnapshot().phase === 'streaming', { what: 'the retry' });
});

test('a stop that fails does not hold back the next start', async () => {
  const h = setup();
  await h.controller.start(bed.desktop.pairing);
  const stopListening = h.controller.subscribe(() => {
    // Throws only on the stopped line, so the start goes through undisturbed and it is the stop
    // that rejects.
    if (h.controller.getSnapshot().status === 'Stopped') throw new Error('listener broke');
  });
  await expect(h.controller.stop()).rejects.toThrow('listener broke');
  // Unsubscribed before the next start, so that an announcement made while the line still says
  // `Stopped` cannot throw again.
  stopListening();
  await h.controller.start(bed.desktop.pairing);
  expect(h.controller.getSnapshot().active).toBe(true);
  await waitFor(() => h.controller.getSnapshot().phase === 'streaming');
});

test('a stop abandons a link still opening at once, not at its 8 s limit', async () => {
  const silent = await startSilentServer();
  try {
    const h = setup();
    await h.controller.start(pairingFor(silent.port, 'a'.repeat(64)));
    await waitFor(() => silent.accepted() === 1, { what: 'the connection' });
    await h.controller.stop();
    await waitFor(() => silent.closedByPhone() === 1, { what: 'the socket to close' });
    // The test never advances the clock, so the 8 s limit cannot have closed the socket: `abandon`
    // did.
    expect(h.clock.now()).toBe(0);
    expect(h.controller.getSnapshot()).toMatchObject({ phase: 'idle', status: 'Stopped' });
  } finally {
    await silent.close();
  }
});

test('one connect at a time: a second call while the first opens does nothing', async () => {
  bed.desktop.holdUpgrades();
  const h = setup();
  await h.controller.start(bed.desktop.pairing);
  await waitFor(() => bed.desktop.heldUpgrades() === 1);
  await h.controller.start(bed.desktop.pairing);
  // The network going and coming back asks for a link each time it returns.
  h.connectivity.set(['none']);
  // Each return of the network calls `connect`, which stops at the attempt still under way. One
  // start and two returns therefore make one socket.
  h.connectivity.set(['wifi']);
  h.connectivity.set(['none']);
  h.connectivity.set(['wifi']);
  expect(h.sockets).toHaveLength(1);
  // The second `start` found the life already active, and `nextLife` ignores it there, so capture
  // was not asked for again.
  expect(h.recorder.calls.filter(call => call === 'start')).toHaveLength(1);
  bed.desktop.releaseUpgrades();
  await waitFor(() => h.controller.getSnapshot().phase === 'streaming');
  expect(bed.desktop.sessions).toHaveLength(1);
});

test('a stop while the start waits for the service wins: no session, nothing left running', async () => {
  const h = setup();
  const held = holdServiceStart(h);
  const starting = h.controller.start(bed.desktop.pairing);
  const release = await held;
  const stopping = h.controller.stop();
  // Released only after the stop was asked for. The start resumes holding its old `starting` life,
  // which is no longer the current object, so its `started` event cannot make a session active.
  release();
  await Promise.all([starting, stopping]);
  expect(h.controller.getSnapshot()).toMatchObject({ active: false, phase: 'idle' });
  // From here on, each thing a start can leave behind is checked: socket, network subscription,
  // capture, wake lock and service.
  expect(h.sockets).toHaveLength(0);
  expect(h.connectivity.subscribers).toBe(0);
  expect(h.recorder.capturing).toBe(false);
  expect(h.wakeLock.enabled).toBe(false);
  expect(h.facility.running).toBe(false);
  // A start after it goes ahead as usual.
  await h.controller.start(bed.desktop.pairing);
  await waitFor(() => h.controller.getSnapshot().phase === 'streaming', { what: 'streaming' });
});

test('a start overtaken by a stop while it waits for the release before it starts nothing', async () => {
  const h = setup();
  await h.controller.start(bed.desktop.pairing);
  let finishStop: (() => void) | undefined;
  const realStop = h.recorder.stop.bind(h.recorder);
  // The first stop hangs in the recorder until the test calls `finishStop`, which keeps the
  // release under way while the next two calls come in.
  h.recorder.stop = () =>
    new Promise<void>(resolve => {
      finishStop = () => {
        void realStop().then(resolve);
      };
    });
  const stopping = h.controller.stop();
  const starting = h.controller.start(bed.desktop.pairing);
  // The start turned the life from `stopping` to `starting`, and this stop replaces it with a new
  // `stopping` object, so the waiting start no longer owns the life when its turn comes.
  const stoppingAgain = h.controller.stop();
  await waitFor(() => finishStop !== undefined, { what: 'the stop to reach the recorder' });
  // Put back before the held stop is let go, so that later stops reach the recorder directly.
  h.recorder.stop = realStop;
  finishStop?.();
  await Promise.all([stopping, starting, stoppingAgain]);
  // The single start belongs to the first session; the overtaken one reached neither the recorder
  // nor the service.
  expect(h.recorder.calls.filter(call => call === 'start')).toHaveLength(1);
  expect(h.facility.calls.filter(call => call === 'start')).toHaveLength(1);
  expect(h.controller.getSnapshot()).toMatchObject({ active: false, status: 'Stopped' });
});
