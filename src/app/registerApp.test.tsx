import { readFileSync } from 'fs';
import { join } from 'path';
import { AppRegistry } from 'react-native';
import appConfig from '../../app.json';
import { createTestPlatform } from '../ui/testing/render';
import { registerApp } from './registerApp';

test('registers the app under the name the native side starts, with the service prepared', () => {
  const platform = createTestPlatform();
  expect(AppRegistry.getAppKeys()).not.toContain(appConfig.name);
  registerApp(platform.services);
  expect(AppRegistry.getAppKeys()).toContain(appConfig.name);
  // Prepared before `registerApp` returns, so before the platform can run the app.
  expect(platform.serviceFacility.calls).toEqual(['register']);

  const activity = readFileSync(
    join(__dirname, '../../android/app/src/main/java/com/tavrel/companion/MainActivity.kt'),
    'utf8',
  );
  expect(/getMainComponentName\(\)[^"]*"([^"]+)"/.exec(activity)?.[1]).toBe(appConfig.name);
});
