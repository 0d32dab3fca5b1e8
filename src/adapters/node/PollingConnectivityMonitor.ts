import os from 'node:os';
import type { Clock, ConnectionKind, ConnectivityMonitor, Unsubscribe } from '../../ports';
import { sameKinds } from '../../shared/connectionKinds';
import { Listeners } from '../../shared/Listeners';

export type InterfaceTable = NodeJS.Dict<readonly os.NetworkInterfaceInfo[]>;

// Interface names as Linux, macOS and Windows give them. Checked in this order: a VPN or Wi-Fi
// name is more telling than the generic "en" prefix.
const namedKinds: readonly (readonly [RegExp, ConnectionKind])[] = [
  [/^(tun|tap|wg|ppp|utun|ipsec|tailscale|zt|nordlynx)|vpn/i, 'vpn'],
  [/^(wl|wifi|wi-fi|ath|airport)|wireless/i, 'wifi'],
  [/^(eth|en|em)|ethernet/i, 'ethernet'],
];

/** The kind of connection an interface name stands for. */
export function connectionKindOf(name: string): ConnectionKind {
  return namedKinds.find(([pattern]) => pattern.test(name))?.[1] ?? 'other';
}

const kindOrder: readonly ConnectionKind[] = ['wifi', 'ethernet', 'vpn', 'other'];

/** True for 127.0.0.0/8, where a desktop on this same machine listens. */
export function isLoopbackAddress(address: string): boolean {
  return /^127\./.test(address);
}

/**
 * The kinds of the interfaces that have an address other than loopback, each once, in a fixed
 * order so that equal states give equal lists; ['none'] when only loopback is up. With
 * `loopbackCounts`, an up loopback interface counts as a network of kind other: a desktop on a
 * loopback address is reachable through it alone.
 */
export function connectionKindsOf(
  interfaces: InterfaceTable,
  { loopbackCounts = false }: { loopbackCounts?: boolean } = {},
): ConnectionKind[] {
  const kinds = new Set<ConnectionKind>();
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (addresses?.some(address => !address.internal)) kinds.add(connectionKindOf(name));
    // The OS lists only interfaces that are up.
    const loopbackUp = addresses?.some(
      address =>
        address.internal && address.family === 'IPv4' && isLoopbackAddress(address.address),
    );
    if (loopbackCounts && loopbackUp) kinds.add('other');
  }
  const ordered = kindOrder.filter(kind => kinds.has(kind));
  return ordered.length > 0 ? ordered : ['none'];
}

export interface PollingConnectivityOptions {
  readonly clock: Clock;
  readonly pollMs?: number;
  readonly readInterfaces?: () => InterfaceTable;
  /** The address of the desktop the session streams to, once known. */
  readonly desktopAddress?: () => string | undefined;
}

/**
 * Connectivity from the machine's network interfaces. The OS gives no portable change event, so
 * the table is polled while anyone listens, and a list is delivered only when it changed.
 */
export class PollingConnectivityMonitor implements ConnectivityMonitor {
  private readonly listeners = new Listeners<[readonly ConnectionKind[]]>();
  private lastDelivered: readonly ConnectionKind[] = [];
  private timer: Unsubscribe | undefined;
  private readonly pollMs: number;
  private readonly readInterfaces: () => InterfaceTable;

  constructor(private readonly options: PollingConnectivityOptions) {
    this.pollMs = options.pollMs ?? 2000;
    this.readInterfaces = options.readInterfaces ?? os.networkInterfaces;
  }

  current(): Promise<readonly ConnectionKind[]> {
    return Promise.resolve(this.read());
  }

  onChange(listener: (kinds: readonly ConnectionKind[]) => void): Unsubscribe {
    if (this.listeners.size === 0) {
      this.lastDelivered = this.read();
      this.schedulePoll();
    }
    const remove = this.listeners.add(listener);
    return () => {
      remove();
      if (this.listeners.size === 0) {
        this.timer?.();
        this.timer = undefined;
      }
    };
  }

  private read(): ConnectionKind[] {
    const desktop = this.options.desktopAddress?.();
    return connectionKindsOf(this.readInterfaces(), {
      loopbackCounts: desktop !== undefined && isLoopbackAddress(desktop),
    });
  }

  private schedulePoll(): void {
    this.timer?.();
    this.timer = this.options.clock.setTimer(this.pollMs, () => {
      const kinds = this.read();
      if (!sameKinds(kinds, this.lastDelivered)) {
        this.lastDelivered = kinds;
        this.listeners.emit(kinds);
      }
      if (this.listeners.size > 0) this.schedulePoll();
    });
  }
}
