/*
 * Checks start-up through the real AppRegistry: that registerApp registers the component and
 * prepares the foreground service synchronously, and that remounting keeps one session. The second
 * test takes the component provider from a spy and mounts its component twice over one scripted
 * platform, whose counters then show what was repeated.
 */
import { readFileSync } from 'fs';
import { join } from 'path';
import { type ComponentType, StrictMode } from 'react';
import { render, screen } from '@testing-library/react-native';
import { AppRegistry } from 'react-native';
import appConfig from '../../app.json';
import { pairingLink } from '../scripted/scriptedServices';
import { createTestPlatform, settle } from '../ui/testing/render';
import { registerApp } from './registerApp';

jest.useFakeTimers();

test('registers the app under the name the native side starts, with the service prepared', () => {
  const platform = createTestPlatform();
  // The registry outlives a test, so this holds only while no earlier test here has registered the
  // app.
  expect(AppRegistry.getAppKeys()).not.toContain(appConfig.name);
  registerApp(platform.services);
  expect(AppRegistry.getAppKeys()).toContain(appConfig.name);
  // Prepared before `registerApp` returns, so before the platform can run the app.
  expect(platform.serviceFacility.calls).toEqual(['register']);

  const activity = readFileSync(
    join(__dirname, '../../android/app/src/main/java/com/tavrel/companion/MainActivity.kt'),
    'utf8',
  );
  // The pattern captures the first quoted string after getMainComponentName(), across line breaks
  // if need be.
  expect(/getMainComponentName\(\)[^"]*"([^"]+)"/.exec(activity)?.[1]).toBe(appConfig.name);
});

test('every mount of the registered component shows the one session of the process', async () => {
  const platform = createTestPlatform();
  platform.deepLinks.initial = pairingLink;
  const register = jest.spyOn(AppRegistry, 'registerComponent');
  registerApp(platform.services);
  // The provider is the second argument of the latest call, read before mockRestore clears the
  // recorded calls.
  const provide = register.mock.calls.at(-1)?.[1] as () => ComponentType;
  register.mockRestore();
  const stopShown = () => screen.queryByRole('button', { name: 'Stop microphone' }) !== null;

  for (const mount of [1, 2]) {
    const App = provide();
    await render(
      <StrictMode>
        <App />
      </StrictMode>,
    );
    await settle();
    expect({ mount, live: stopShown() }).toEqual({ mount, live: true });
    await screen.unmount();
  }
  // One launch link taken, one session started, and nothing released by a root leaving.
  expect(platform.deepLinks.initialReads).toBe(1);
  // No stop or release follows the start, although the root was unmounted twice.
  expect(platform.recorder.calls).toEqual(['start']);
  expect(platform.desktop.sessions.map(session => session.open)).toEqual([true]);
});
