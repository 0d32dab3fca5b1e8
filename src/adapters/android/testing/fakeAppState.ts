// React Native's own AppStateModule (ReactAndroid/.../modules/appstate/AppStateModule.kt) under
// the real AppState JavaScript.
import { DeviceEventEmitter } from 'react-native';

export type NativeAppState = 'active' | 'background';

export class FakeAppStateModule {
  // AppStateModule.kt:29-31: "active" while the activity is resumed, else "background".
  state: NativeAppState = 'active';
  /** Every state the module reported, in order. */
  readonly reported: NativeAppState[] = [];

  // AppStateModule.kt:34-35.
  getConstants() {
    return { initialAppState: this.state };
  }
  // AppStateModule.kt:37-39.
  getCurrentAppState(success: (state: { app_state: string }) => void): void {
    success({ app_state: this.state });
  }
  addListener(): void {}
  removeListeners(): void {}

  // AppStateModule.kt:41-49: onHostResume and onHostPause each send "appStateDidChange". A
  // system dialog over the activity (a permission request) pauses it too.
  moveTo(state: NativeAppState): void {
    this.state = state;
    this.reported.push(state);
    DeviceEventEmitter.emit('appStateDidChange', { app_state: state });
  }
}

export const fakeAppStateModule = new FakeAppStateModule();
