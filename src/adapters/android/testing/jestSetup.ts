// Native modules that cannot run under Jest are replaced here, at the library boundary: by fakes
// of their native side under the library's real JavaScript wherever that JavaScript runs in Jest,
// else by the library's own Jest mock.
import { NativeModules } from 'react-native';
import { fakeAppStateModule } from './fakeAppState';
import { fakeAudioModule, fakeKeepAwake, fakeKeychain, fakeTcpSockets } from './fakeNativeModules';
import { fakeNetInfoModule } from './fakeNetInfo';
import { fakePermissionsModule } from './fakePermissionsAndroid';

jest.mock('@notifee/react-native', () =>
  jest.requireActual<object>('@notifee/react-native/jest-mock'),
);
jest.mock('@react-native-clipboard/clipboard', () =>
  jest.requireActual<object>('@react-native-clipboard/clipboard/jest/clipboard-mock.js'),
);
jest.mock('react-native-permissions', () =>
  jest.requireActual<object>('react-native-permissions/mock'),
);
jest.mock('react-native-vision-camera', () => jest.requireActual<object>('./fakeVisionCamera'));
// React Native's preset mocks AppState wholesale; the real module runs over the fake below.
jest.unmock('react-native/Libraries/AppState/AppState');

Object.assign(NativeModules, {
  TcpSockets: fakeTcpSockets,
  ReactNativeAudio: fakeAudioModule,
  RNKeychainManager: fakeKeychain,
  ReactNativeKCKeepAwake: fakeKeepAwake,
  RNCNetInfo: fakeNetInfoModule,
  AppState: fakeAppStateModule,
  PermissionsAndroid: fakePermissionsModule,
});
