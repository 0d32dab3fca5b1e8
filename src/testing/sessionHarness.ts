// A controller over scripted ports and real TLS on 127.0.0.1, with engine time on a fake clock.
import { nodeTlsTransport } from '../adapters/node/nodeTlsTransport';
import type { DiagnosticEvent, SecureTransport, TlsSocket } from '../ports';
import { SessionController } from '../session/SessionController';
import { type DesktopFixture, startDesktopFixture } from './desktopFixture';
import { FakeClock } from './fakeClock';
import { type FakeSession, createFakeSession } from '../scripted/scriptedPorts';

export interface SessionHarness extends FakeSession {
  readonly clock: FakeClock;
  readonly controller: SessionController;
  /** Every distinct status line announced, in order. */
  readonly statuses: string[];
  /** Every socket the controller opened, in order. */
  readonly sockets: TlsSocket[];
  /** Every diagnostics event, in order. */
  readonly events: DiagnosticEvent[];
  /** Stops the session, letting engine time run out any close timer, and disposes it. */
  finish(): Promise<void>;
}

/** `transport` defaults to node:tls; a test may wrap it to misbehave. */
export function sessionHarness(
  wrap: (transport: SecureTransport) => SecureTransport = transport => transport,
): SessionHarness {
  const clock = new FakeClock();
  const sockets: TlsSocket[] = [];
  const transport = wrap({
    connect: (target, events) => {
      const socket = nodeTlsTransport.connect(target, events);
      sockets.push(socket);
      return socket;
    },
  });
  const events: DiagnosticEvent[] = [];
  const fake = createFakeSession(transport, clock, { report: event => events.push(event) });
  const controller = new SessionController(fake.deps);
  const statuses: string[] = [];
  controller.subscribe(() => {
    const { status } = controller.getSnapshot();
    if (statuses.at(-1) !== status) statuses.push(status);
  });
  return {
    ...fake,
    clock,
    controller,
    statuses,
    sockets,
    events,
    finish: async () => {
      // A desktop that stopped reading never answers the close; its timer runs on the fake clock.
      const stopping = controller.stop();
      await clock.advance(10_000);
      await stopping;
      controller.dispose();
    },
  };
}

export interface SessionTestbed {
  /** The one desktop of the test file; fresh for every test in what it records. */
  readonly desktop: DesktopFixture;
  /** A harness for this test, finished after it. */
  setup(wrap?: (transport: SecureTransport) => SecureTransport): SessionHarness;
}

/** For a test file: one real TLS desktop for all its tests, and a harness per test. */
export function sessionTestbed(): SessionTestbed {
  let desktop: DesktopFixture | undefined;
  let current: SessionHarness | undefined;
  beforeAll(async () => {
    desktop = await startDesktopFixture();
  });
  afterAll(() => desktop?.close());
  beforeEach(() => {
    if (!desktop) return;
    desktop.sessions.length = 0;
    desktop.onSession = () => undefined;
    desktop.releaseUpgrades();
  });
  afterEach(async () => {
    desktop?.releaseUpgrades();
    await current?.finish();
    current = undefined;
  });
  return {
    get desktop() {
      if (!desktop) throw new Error('The desktop starts before the first test');
      return desktop;
    },
    setup: wrap => {
      current = sessionHarness(wrap);
      return current;
    },
  };
}

/**
 * Holds the next foreground-service start: resolves, once the controller asks for it, with the
 * function that lets it go on. Later starts go through at once.
 */
export function holdServiceStart(h: SessionHarness): Promise<() => void> {
  const startService = h.facility.startService.bind(h.facility);
  return new Promise(asked => {
    h.facility.startService = (settings, start) =>
      new Promise<void>(resolve => {
        h.facility.startService = startService;
        asked(() => {
          void startService(settings, start).then(resolve);
        });
      });
  });
}
