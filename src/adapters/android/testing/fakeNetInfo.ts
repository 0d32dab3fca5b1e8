// The RNCNetInfo module of @react-native-community/netinfo 12.0.1 (android/.../netinfo/
// NetInfoModuleImpl.java, ConnectivityReceiver.java, NetworkCallbackConnectivityReceiver.java)
// under the library's real JavaScript.
import { DeviceEventEmitter } from 'react-native';

/** ConnectionType labels the receiver reports. */
export type NativeConnectionType =
  | 'none'
  | 'unknown'
  | 'cellular'
  | 'wifi'
  | 'bluetooth'
  | 'ethernet'
  | 'wimax'
  | 'vpn'
  | 'other';

export class FakeNetInfoModule {
  // ConnectivityReceiver.java:45: every receiver starts at UNKNOWN, until the first network
  // callback has run (NetworkCallbackConnectivityReceiver.java:53-60 posts it to the main looper).
  private type: NativeConnectionType = 'unknown';
  private listeners = 0;

  // The library's JavaScript takes these methods off the module (nativeInterface.ts), unbound.
  configure = (): void => {};

  // ConnectivityReceiver.java:150-170.
  getCurrentState = (): Promise<object> => Promise.resolve(this.stateMap());

  // NetInfoModuleImpl.java:69-72 and ConnectivityReceiver.java:128: events go out only while
  // JavaScript listens.
  addListener = (): void => {
    this.listeners += 1;
  };
  removeListeners = (count: number): void => {
    this.listeners = Math.max(0, this.listeners - count);
  };

  /** The platform's default network changes (or its first callback arrives). */
  networkIs(type: NativeConnectionType): void {
    // ConnectivityReceiver.java:120-131: only a change is sent.
    if (type === this.type) return;
    this.type = type;
    if (this.listeners > 0) DeviceEventEmitter.emit('netInfo.networkStatusDidChange', this.stateMap());
  }

  /** Back to a process that has just started. */
  restart(): void {
    this.type = 'unknown';
  }

  private stateMap(): object {
    // ConnectivityReceiver.java:156-159: "unknown" is never connected, whatever the device has.
    const isConnected = this.type !== 'none' && this.type !== 'unknown';
    return { type: this.type, isConnected, isInternetReachable: false, details: {} };
  }
}

export const fakeNetInfoModule = new FakeNetInfoModule();
