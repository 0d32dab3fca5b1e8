/*
 * Checks how NetInfo states become connection kinds, first as a plain mapping and then through the
 * monitor's one-off read and its change listener. The tests share one fake NetInfo module, which
 * is restarted before each of them so that no network state carries over. One test runs a whole
 * session over the monitor, to show that a start-up state of "unknown" does not hold the
 * connection back.
 */
import { type NetInfoState, NetInfoStateType } from '@react-native-community/netinfo';
import type { ConnectionKind } from '../../ports';
import { hasNetwork } from '../../shared/connectionKinds';
import { SessionController } from '../../session/SessionController';
import { closedPort } from '../../testing/closedPort';
import { pairingFor } from '../../testing/desktopFixture';
import { FakeClock } from '../../testing/fakeClock';
import { createFakeSession } from '../../scripted/scriptedPorts';
import { createTcpSocketTlsTransport } from './tcpSocketTlsTransport';
import { fakeTcpSockets } from './testing/fakeNativeModules';
import { connectionKindsOf, netInfoConnectivity } from './netInfoConnectivity';
import { fakeNetInfoModule } from './testing/fakeNetInfo';

/**
 * The cast is needed because NetInfoState ties the shape of details to the type. Null details do
 * no harm here, since connectionKindsOf reads only type and isConnected.
 */
function state(type: NetInfoStateType, isConnected: boolean | null = true): NetInfoState {
  return { type, isConnected, isInternetReachable: null, details: null } as NetInfoState;
}

/**
 * Lets pending promise callbacks run by yielding 20 times; it advances no timers.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

beforeEach(() => {
  fakeNetInfoModule.restart();
});

describe('netInfoConnectivity', () => {
  test.each<[NetInfoStateType, boolean | null, ConnectionKind[]]>([
    [NetInfoStateType.wifi, true, ['wifi']],
    [NetInfoStateType.cellular, true, ['mobile']],
    [NetInfoStateType.ethernet, true, ['ethernet']],
    [NetInfoStateType.bluetooth, true, ['bluetooth']],
    [NetInfoStateType.vpn, true, ['vpn']],
    [NetInfoStateType.wimax, true, ['other']],
    [NetInfoStateType.other, true, ['other']],
    // NetInfo reports "unknown" as never connected.
    [NetInfoStateType.unknown, false, ['other']],
    [NetInfoStateType.none, false, ['none']],
    [NetInfoStateType.wifi, false, ['none']],
  ])('%s (connected: %s) is %j', (type, isConnected, kinds) => {
    // The order of the checks matters: "unknown" is recognised before isConnected is looked at, so
    // unknown with false gives "other" while wifi with false gives "none".
    expect(connectionKindsOf(state(type, isConnected))).toEqual(kinds);
  });

  test("at cold start, NetInfo's first unknown state counts as a network", async () => {
    const monitor = netInfoConnectivity();
    const first = await monitor.current();
    expect(first).toEqual(['other']);
    expect(hasNetwork(first)).toBe(true);
  });

  test('a session started before NetInfo knows the network connects at once', async () => {
    const clock = new FakeClock();
    const fake = createFakeSession(createTcpSocketTlsTransport(), clock);
    const controller = new SessionController({ ...fake.deps, connectivity: netInfoConnectivity() });
    const statuses: string[] = [];
    // Subscribed before start, so that even a brief wait for the network would be recorded.
    controller.subscribe(() => statuses.push(controller.getSnapshot().status));
    await controller.start(pairingFor(await closedPort(), 'a'.repeat(64)));
    expect(statuses).toContain('Connecting…');
    expect(statuses).not.toContain('Waiting for network…');
    await controller.stop();
    controller.dispose();
    // The sockets must be idle before the reset, or work from this session could still be running
    // when the shared fake is cleared.
    await fakeTcpSockets.untilIdle();
    fakeTcpSockets.reset();
  });

  test('delivers the first known state and then only changes', async () => {
    const delivered: (readonly ConnectionKind[])[] = [];
    const stop = netInfoConnectivity().onChange(kinds => delivered.push(kinds));
    await settle();
    // Repeats are dropped against the last delivery only: the second wifi and the second none
    // vanish, but the wifi after none is delivered again. With the initial "other" that makes five
    // deliveries.
    for (const type of ['wifi', 'wifi', 'none', 'none', 'wifi', 'cellular'] as const) {
      fakeNetInfoModule.networkIs(type);
    }
    await settle();
    expect(delivered).toEqual([['other'], ['wifi'], ['none'], ['wifi'], ['mobile']]);
    stop();
    // The last delivery was "mobile", so "none" would be a sixth one if the listener were still
    // attached.
    fakeNetInfoModule.networkIs('none');
    await settle();
    expect(delivered).toHaveLength(5);
  });
});
