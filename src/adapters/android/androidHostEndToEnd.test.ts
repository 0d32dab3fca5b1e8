// The Android host as the app wires it (createAndroidServices: every adapter over its library's
// JavaScript and the emulations of their native sides) through a whole session against the
// reference desktop over real TLS on 127.0.0.1. Engine time is a fake clock; the emulated
// recorder reads 640 B per 20 ms of it, and the test moves it on only once what the phone sent
// has reached the desktop, or while nothing waits on the network.
import net from 'node:net';
import { prepareForegroundService } from '../../capture/foreground_service/ForegroundService';
import type { Clock, DiagnosticEvent } from '../../ports';
import { SessionController } from '../../session/SessionController';
import { statusText } from '../../session/statusTexts';
import { FakeClock } from '../../testing/fakeClock';
import { type SelfSignedCertificate, createSelfSignedCertificate } from '../../node/certificate';
import { DesktopServer } from '../../node/desktop/DesktopServer';
import { createAndroidServices } from './createAndroidServices';
import { fakeAppStateModule } from './testing/fakeAppState';
import { fakeAudioModule, fakeKeychain, fakeTcpSockets } from './testing/fakeNativeModules';
import { FakeNotifee } from './testing/fakeNotifee';
import { fakePermissionsModule } from './testing/fakePermissionsAndroid';

/** Real time allowed for one step's network traffic; only a hang gets near it. */
const realLimitMs = 30_000;
const secret = '0123456789abcdef0123456789abcdef';
const fullRead = 640;

/**
 * JavaScript timers on a phone: with the screen off they fire only while a headless task runs
 * (the foreground service's), so moving time on then with no task open is a fault of the test's
 * scenario as much as of the app, and fails it.
 */
class PhoneClock implements Clock {
  constructor(
    readonly time: FakeClock,
    private readonly notifee: FakeNotifee,
  ) {}

  now(): number {
    return this.time.now();
  }

  setTimer(ms: number, fire: () => void): () => void {
    return this.time.setTimer(ms, fire);
  }

  async advance(ms: number): Promise<void> {
    if (fakeAppStateModule.state !== 'active' && !this.notifee.timersRunInBackground()) {
      throw new Error('JavaScript timers do not fire now: the app is in the background without a task');
    }
    await this.time.advance(ms);
  }
}

interface World {
  readonly clock: PhoneClock;
  readonly controller: SessionController;
  readonly notifee: FakeNotifee;
  readonly events: DiagnosticEvent[];
  readonly statuses: string[];
  /** What the emulated recorder answers next, before it goes back to full reads. */
  readonly reads: number[];
  desktop: DesktopServer;
}

// Each step waits on events with its own limit (realLimitMs); this only keeps a hang from
// outliving it.
jest.setTimeout(4 * realLimitMs);

let certificate: SelfSignedCertificate;
let world: World;

async function startDesktop(port = 0): Promise<DesktopServer> {
  return DesktopServer.start({ host: '127.0.0.1', port, identity: { ...certificate, secret } });
}

function realTick(): Promise<void> {
  return new Promise(resolve => setTimeout(resolve, 2));
}

/**
 * Whether real traffic is under way that engine time must wait for: a link being opened, or a
 * probe the desktop has not answered. Time moved on meanwhile would make a busy machine's slow
 * sockets look like a desktop behind, and the gate would rightly drop the audio a step waits for.
 */
function networkBusy(): boolean {
  return world.controller.awaitingDesktop || fakeTcpSockets.busyPoolThreads() > 0;
}

/** Until `condition` holds: engine time moves on in `stepMs` steps whenever the network is idle. */
async function runUntil(condition: () => boolean, what: string, stepMs = 20): Promise<void> {
  const deadline = Date.now() + realLimitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    if (!networkBusy()) await world.clock.advance(stepMs);
    await realTick();
  }
}

/** Real time only, engine time standing still. */
async function waitReal(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + realLimitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await realTick();
  }
}

function openSession(desktop: DesktopServer) {
  return desktop.sessions.find(session => session.open);
}

/** One read after another, each one's bytes on the desktop before the next is taken. */
async function stream(reads: number, answers: readonly number[] = []): Promise<number> {
  const session = openSession(world.desktop);
  if (!session) throw new Error('no open session on the desktop');
  const start = session.bytes;
  world.reads.push(...answers);
  let expected = start;
  for (let i = 0; i < reads; i++) {
    const next = world.reads[0] ?? fullRead;
    await waitReal(() => !networkBusy(), 'the desktop to answer');
    await world.clock.advance(20);
    expected += Math.max(next, 0);
    await waitReal(() => session.bytes >= expected, `${expected - start} bytes on the desktop`);
  }
  expect(session.bytes).toBe(expected);
  return expected - start;
}

beforeAll(async () => {
  certificate = await createSelfSignedCertificate();
});

afterAll(async () => {
  world.controller.dispose();
  fakeAudioModule.unpace();
  fakeTcpSockets.reset();
  await world.desktop.close({ graceMs: 0 });
});

const steps: [string, () => Promise<void>][] = [
  [
    'pairs: the link opens pinned, the service and the recorder start',
    async () => {
      const starting = world.controller.start(world.desktop.pairing);
      await runUntil(() => openSession(world.desktop) !== undefined, 'the session');
      await starting;
      await runUntil(() => world.controller.getSnapshot().status === statusText.streaming, 'streaming');
      expect(world.notifee.timersRunInBackground()).toBe(true);
      expect(fakeAudioModule.held.size).toBe(1);
    },
  ],
  [
    'streams every read to the desktop, a short read as its bytes alone',
    async () => {
      expect(await stream(50, [fullRead, 320, fullRead])).toBe(49 * fullRead + 320);
    },
  ],
  [
    'reconnects to a desktop that restarted on the same port',
    async () => {
      const { port } = world.desktop;
      await world.desktop.close();
      world.desktop = await startDesktop(port);
      await runUntil(() => openSession(world.desktop) !== undefined, 'the session after the restart');
      await runUntil(() => world.controller.getSnapshot().status === statusText.streaming, 'streaming');
      expect(world.statuses).toContain('Connection lost · retrying in 1s');
      expect(await stream(25)).toBe(25 * fullRead);
    },
  ],
  [
    'a read error restarts the microphone, and audio flows again',
    async () => {
      const streams = fakeAudioModule.listenCalls.length;
      world.reads.push(-3);
      await runUntil(
        () => world.statuses.includes(statusText.micInterrupted),
        'the interruption',
      );
      await runUntil(() => fakeAudioModule.listenCalls.length === streams + 1, 'the restart', 100);
      // The new stream's first chunk only proves that it records; the engine listens after it.
      const sent = world.controller.getStats().chunksSent;
      await runUntil(() => world.controller.getStats().chunksSent > sent, 'audio after the restart');
      expect(world.controller.getSnapshot().phase).toBe('streaming');
      expect(world.events).toContainEqual({
        type: 'microphoneError',
        stage: 'capture',
        message: 'java.lang.Exception: AudioRecord.read failed with error -3',
      });
      expect(fakeAudioModule.held.size).toBe(1);
      expect(await stream(25)).toBe(25 * fullRead);
    },
  ],
  [
    'with the screen off, timers run in the service task and the link outlives a keepalive',
    async () => {
      const sessions = world.desktop.sessions.length;
      fakeAppStateModule.moveTo('background');
      expect(world.notifee.timersRunInBackground()).toBe(true);
      // 6 s of audio: longer than the keepalive's ping interval.
      expect(await stream(300)).toBe(300 * fullRead);
      expect(world.desktop.sessions).toHaveLength(sessions);
      fakeAppStateModule.moveTo('active');
    },
  ],
  [
    'stops: the desktop sees a normal close; service, recorder and threads are released',
    async () => {
      const session = openSession(world.desktop)!;
      const stopping = world.controller.stop();
      await waitReal(() => !session.open, 'the close');
      await stopping;
      // The phone closes with an empty close frame.
      expect(session.closeCode).toBe(1005);
      expect(world.notifee.timersRunInBackground()).toBe(false);
      expect(fakeAudioModule.listening.size).toBe(0);
      expect(fakeAudioModule.held.size).toBe(0);
      // The link's socket goes once the desktop has ended the connection; its threads with it.
      await runUntil(() => fakeTcpSockets.liveThreads() === 0, 'the threads to end');
    },
  ],
  [
    'after the stop, the rejoin probe finds the stored desktop, and so does a later check',
    async () => {
      const probes = () => world.desktop.sessions.filter(session => session.chunks === 0);
      // The stop itself checks for a rejoin with the code the keychain holds.
      await runUntil(() => world.controller.getSnapshot().rejoinState === 'available', 'the rejoin');
      expect(probes()).toHaveLength(1);
      await world.controller.checkRejoin();
      expect(world.controller.getSnapshot().rejoinState).toBe('available');
      expect(probes()).toHaveLength(2);
      await runUntil(() => probes().every(probe => !probe.open), 'the probes to close');
      await runUntil(() => fakeTcpSockets.liveThreads() === 0, 'the threads to end');
      expect(fakeKeychain.entries.size).toBe(1);
    },
  ],
  [
    'a desktop that answers without TLS fails the probe; the code is forgotten, nothing waits',
    async () => {
      const { port } = world.desktop;
      await world.desktop.close();
      // Plain text where the TLS handshake should be: the provider fails it and closes the
      // socket itself, so the library sends no "close" for it.
      const peers = new Set<net.Socket>();
      const impostor = net.createServer(socket => {
        peers.add(socket);
        socket.on('error', () => undefined);
        socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      });
      await new Promise<void>(resolve => impostor.listen(port, '127.0.0.1', resolve));
      try {
        let checked = false;
        void world.controller.checkRejoin().then(() => {
          checked = true;
        });
        await runUntil(() => checked, 'the probe');
        expect(world.controller.getSnapshot().rejoinState).toBe('none');
        expect(world.events.at(-1)).toMatchObject({
          type: 'linkFailed',
          role: 'probe',
          cause: { kind: 'tlsError' },
        });
        expect(fakeKeychain.entries.size).toBe(0);
        await runUntil(() => fakeTcpSockets.liveThreads() === 0, 'the threads to end');
      } finally {
        for (const peer of peers) peer.destroy();
        await new Promise(resolve => impostor.close(resolve));
        world.desktop = await startDesktop(port);
      }
    },
  ],
];

describe('the Android host against the reference desktop', () => {
  beforeAll(async () => {
    fakeKeychain.entries.clear();
    fakeAppStateModule.moveTo('active');
    fakePermissionsModule.given('android.permission.RECORD_AUDIO', { granted: true });
    const notifee = new FakeNotifee(fakeAppStateModule, fakePermissionsModule).install();
    const time = new FakeClock();
    const clock = new PhoneClock(time, notifee);
    const reads: number[] = [];
    // The native loop runs on its own thread: no gate for it, only the chunk time.
    fakeAudioModule.pace(time, () => reads.shift() ?? fullRead);
    const events: DiagnosticEvent[] = [];
    const services = createAndroidServices({
      clock,
      diagnostics: { report: event => events.push(event) },
    });
    // As the app does at start-up (registerApp).
    prepareForegroundService(services.session.serviceFacility, services.session.diagnostics);
    const controller = new SessionController(services.session);
    const statuses: string[] = [];
    controller.subscribe(() => {
      const { status } = controller.getSnapshot();
      if (statuses.at(-1) !== status) statuses.push(status);
    });
    world = { clock, controller, notifee, events, statuses, reads, desktop: await startDesktop() };
  });

  afterEach(() => {
    expect(fakeTcpSockets.crashes).toEqual([]);
    expect(fakeAudioModule.crashes).toEqual([]);
    expect(world.notifee.crashes).toEqual([]);
  });

  test.each(steps)('%s', async (_, step) => {
    try {
      await step();
    } catch (error) {
      throw new Error(
        `${String(error)}\nstatuses: ${world.statuses.join(' | ')}\nevents: ${JSON.stringify(world.events)}\nstats: ${JSON.stringify(world.controller.getStats())} listening ${JSON.stringify([...fakeAudioModule.listening.keys()])} held ${JSON.stringify([...fakeAudioModule.held])}`,
      );
    }
  });
});
