/*
 * Checks how a table of network interfaces becomes a list of connection kinds, first for single
 * names, then for whole tables, then over time. The tables are built by hand from shared address
 * lists, and the monitor reads them through an injected function in place of the operating system.
 * Its polling runs on a fake clock, so the test decides what the table holds at each poll.
 */
import type os from 'node:os';
import type { ConnectionKind } from '../../ports';
import { FakeClock } from '../../testing/fakeClock';
import {
  type InterfaceTable,
  PollingConnectivityMonitor,
  connectionKindOf,
  connectionKindsOf,
} from './PollingConnectivityMonitor';

/**
 * The internal flag, the family and, for loopback, the address decide the outcome; the other
 * fields satisfy the type. An IPv6 entry gets ::1 whatever the flag says, so it suits loopback
 * alone.
 */
function address(internal: boolean, family: 'IPv4' | 'IPv6' = 'IPv4'): os.NetworkInterfaceInfo {
  const common = { netmask: '255.255.255.0', mac: '00:00:00:00:00:00', internal, cidr: null };
  if (family === 'IPv6') return { ...common, address: '::1', family, scopeid: 0 };
  return { ...common, address: internal ? '127.0.0.1' : '192.0.2.7', family };
}

const loopback = { lo: [address(true)] };
const up = [address(false)];

describe('connectionKindOf', () => {
  // ProtonVPN starts with no known prefix and matches on the vpn further in; docker0 and br-5f2c
  // match no pattern and fall through to other.
  it.each<[string, ConnectionKind]>([
    ['wlan0', 'wifi'],
    ['wlp3s0', 'wifi'],
    ['Wi-Fi', 'wifi'],
    ['eth0', 'ethernet'],
    ['enp0s31f6', 'ethernet'],
    ['en0', 'ethernet'],
    ['Ethernet 2', 'ethernet'],
    ['tun0', 'vpn'],
    ['wg0', 'vpn'],
    ['utun3', 'vpn'],
    ['tailscale0', 'vpn'],
    ['ProtonVPN', 'vpn'],
    ['docker0', 'other'],
    ['br-5f2c', 'other'],
  ])('%s is %s', (name, kind) => {
    expect(connectionKindOf(name)).toBe(kind);
  });
});

describe('connectionKindsOf', () => {
  it.each<[string, InterfaceTable, ConnectionKind[]]>([
    ['only loopback', loopback, ['none']],
    ['nothing at all', {}, ['none']],
    ['an interface with no address', { ...loopback, eth0: [] }, ['none']],
    ['ethernet', { ...loopback, eth0: up }, ['ethernet']],
    [
      'each kind once, in a fixed order',
      { tun0: up, eth1: up, docker0: up, eth0: up, wlan0: up },
      ['wifi', 'ethernet', 'vpn', 'other'],
    ],
  ])('%s', (_, table, kinds) => {
    expect(connectionKindsOf(table)).toEqual(kinds);
  });

  it.each<[string, InterfaceTable, ConnectionKind[]]>([
    ['only loopback', loopback, ['other']],
    ['ethernet too', { ...loopback, eth0: up }, ['ethernet', 'other']],
    // No interface is up at all, not even loopback: nothing can be reached.
    ['nothing at all', {}, ['none']],
    ['loopback with IPv6 alone', { lo: [address(true, 'IPv6')] }, ['none']],
  ])('counts an up loopback as a network for a desktop on loopback: %s', (_, table, kinds) => {
    expect(connectionKindsOf(table, { loopbackCounts: true })).toEqual(kinds);
  });
});

describe('PollingConnectivityMonitor', () => {
  it('delivers a list only when it differs from the last one, and stops polling when nobody listens', async () => {
    const clock = new FakeClock();
    let table: InterfaceTable = { ...loopback, wlan0: up };
    const monitor = new PollingConnectivityMonitor({
      clock,
      pollMs: 1000,
      // Reads the variable at call time, so a table assigned later in the test is what the next
      // poll sees.
      readInterfaces: () => table,
    });
    const delivered: (readonly ConnectionKind[])[] = [];
    // The first listener makes the monitor read the table as its baseline, so the wifi already
    // there is not delivered.
    const unsubscribe = monitor.onChange(kinds => delivered.push(kinds));

    await clock.advance(3000);
    table = { wlan0: up, ...loopback };
    await clock.advance(1000);
    expect(delivered).toEqual([]);

    table = { ...loopback, wlan0: up, tun0: up };
    await clock.advance(1000);
    table = loopback;
    // Two polls see this same table and the second delivers nothing, so none appears once in the
    // result.
    await clock.advance(2000);
    table = { ...loopback, wlan0: up };
    await clock.advance(1000);
    expect(delivered).toEqual([['wifi', 'vpn'], ['none'], ['wifi']]);
    expect(await monitor.current()).toEqual(['wifi']);

    unsubscribe();
    expect(clock.pendingTimers()).toBe(0);
  });

  it.each([
    ['127.0.0.1', ['other']],
    ['127.8.9.10', ['other']],
    ['10.0.0.5', ['none']],
    [undefined, ['none']],
  ])(
    'on a machine with only loopback, has a network for a desktop at %s: %j',
    async (desktop, kinds) => {
      // Asking for the current kinds reads the table directly, so the clock never has to move.
      const monitor = new PollingConnectivityMonitor({
        clock: new FakeClock(),
        readInterfaces: () => loopback,
        desktopAddress: () => desktop,
      });
      expect(await monitor.current()).toEqual(kinds);
    },
  );
});
