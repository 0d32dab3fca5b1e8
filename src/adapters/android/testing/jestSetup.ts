// Native modules that cannot run under Jest are replaced here, at the library boundary: with the
// library's own Jest mock where it ships one, else with a fake of its native module.
import { NativeModules } from 'react-native';
import { fakeAudioModule, fakeKeepAwake, fakeKeychain, fakeTcpSockets } from './fakeNativeModules';

jest.mock('@notifee/react-native', () =>
  jest.requireActual<object>('@notifee/react-native/jest-mock'),
);
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual<object>('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
jest.mock('@react-native-clipboard/clipboard', () =>
  jest.requireActual<object>('@react-native-clipboard/clipboard/jest/clipboard-mock.js'),
);
jest.mock('react-native-permissions', () =>
  jest.requireActual<object>('react-native-permissions/mock'),
);
jest.mock('react-native-vision-camera', () => jest.requireActual<object>('./fakeVisionCamera'));

Object.assign(NativeModules, {
  TcpSockets: fakeTcpSockets,
  ReactNativeAudio: fakeAudioModule,
  RNKeychainManager: fakeKeychain,
  ReactNativeKCKeepAwake: fakeKeepAwake,
});
