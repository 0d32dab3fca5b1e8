import NetInfo, { type NetInfoState, NetInfoStateType } from '@react-native-community/netinfo';
import type { ConnectionKind, ConnectivityMonitor } from '../../ports';
import { sameKinds } from '../../shared/connectionKinds';

/** The kinds of connection one NetInfo state stands for. */
export function connectionKindsOf(state: NetInfoState): readonly ConnectionKind[] {
  // NetInfo starts every process at "unknown", which it always reports as not connected
  // (ConnectivityReceiver.java:45 and :156-159), until its first network callback has run. Not
  // yet known counts as a network, so a session started at once is not held back by the
  // monitor's own start-up; a real loss still arrives as "none".
  if (state.type === NetInfoStateType.unknown) return ['other'];
  if (!state.isConnected) return ['none'];
  switch (state.type) {
    case NetInfoStateType.none:
      return ['none'];
    case NetInfoStateType.wifi:
      return ['wifi'];
    case NetInfoStateType.cellular:
      return ['mobile'];
    case NetInfoStateType.ethernet:
      return ['ethernet'];
    case NetInfoStateType.bluetooth:
      return ['bluetooth'];
    case NetInfoStateType.vpn:
      return ['vpn'];
    case NetInfoStateType.wimax:
    case NetInfoStateType.other:
      return ['other'];
  }
}

/**
 * Connectivity over @react-native-community/netinfo. Its internet-reachability probe is switched
 * off: the app talks to the paired desktop only, and a LAN without internet is a good network.
 */
export function netInfoConnectivity(): ConnectivityMonitor {
  NetInfo.configure({ reachabilityShouldRun: () => false });
  return {
    async current() {
      return connectionKindsOf(await NetInfo.fetch());
    },
    onChange(listener) {
      let delivered: readonly ConnectionKind[] | undefined;
      return NetInfo.addEventListener(state => {
        const kinds = connectionKindsOf(state);
        if (delivered && sameKinds(delivered, kinds)) return;
        delivered = kinds;
        listener(kinds);
      });
    },
  };
}
