import NetInfo, { type NetInfoState, NetInfoStateType } from '@react-native-community/netinfo';
import type { ConnectionKind } from '../../ports';
import { connectionKindsOf, netInfoConnectivity } from './netInfoConnectivity';

function state(type: NetInfoStateType, isConnected: boolean | null = true): NetInfoState {
  return { type, isConnected, isInternetReachable: null, details: null } as NetInfoState;
}

describe('netInfoConnectivity', () => {
  test.each<[NetInfoStateType, boolean | null, ConnectionKind[]]>([
    [NetInfoStateType.wifi, true, ['wifi']],
    [NetInfoStateType.cellular, true, ['mobile']],
    [NetInfoStateType.ethernet, true, ['ethernet']],
    [NetInfoStateType.bluetooth, true, ['bluetooth']],
    [NetInfoStateType.vpn, true, ['vpn']],
    [NetInfoStateType.wimax, true, ['other']],
    [NetInfoStateType.other, true, ['other']],
    [NetInfoStateType.unknown, null, ['other']],
    [NetInfoStateType.none, false, ['none']],
    [NetInfoStateType.wifi, false, ['none']],
  ])('%s (connected: %s) is %j', (type, isConnected, kinds) => {
    expect(connectionKindsOf(state(type, isConnected))).toEqual(kinds);
  });

  test('switches off the internet probe and answers the current kinds', async () => {
    const monitor = netInfoConnectivity();
    expect(jest.mocked(NetInfo.configure).mock.calls.at(-1)?.[0].reachabilityShouldRun?.()).toBe(
      false,
    );
    jest.mocked(NetInfo.fetch).mockResolvedValueOnce(state(NetInfoStateType.wifi));
    expect(await monitor.current()).toEqual(['wifi']);
  });

  test('delivers a list only when it differs from the one delivered before', () => {
    let emit: ((state: NetInfoState) => void) | undefined;
    const unsubscribe = jest.fn();
    jest.mocked(NetInfo.addEventListener).mockImplementationOnce(listener => {
      emit = listener;
      return unsubscribe;
    });
    const delivered: (readonly ConnectionKind[])[] = [];
    const stop = netInfoConnectivity().onChange(kinds => delivered.push(kinds));
    for (const type of [
      NetInfoStateType.wifi,
      NetInfoStateType.wifi,
      NetInfoStateType.none,
      NetInfoStateType.none,
      NetInfoStateType.wifi,
      NetInfoStateType.cellular,
    ]) {
      emit?.(state(type, type !== NetInfoStateType.none));
    }
    expect(delivered).toEqual([['wifi'], ['none'], ['wifi'], ['mobile']]);
    stop();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});
