import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';

const root = join(__dirname, '..', '..', '..');
const androidNs = 'http://schemas.android.com/apk/res/android';
const toolsNs = 'http://schemas.android.com/tools';

function readXml(path: string): Element {
  const document = new DOMParser().parseFromString(readFileSync(join(root, path), 'utf8'), 'text/xml');
  if (!document.documentElement) throw new Error(`${path} has no root element`);
  return document.documentElement;
}

function children(parent: Element, tag: string): Element[] {
  return Array.from(parent.getElementsByTagName(tag));
}

function androidName(element: Element): string {
  return element.getAttributeNS(androidNs, 'name') ?? '';
}

const manifest = readXml('android/app/src/main/AndroidManifest.xml');
const application = children(manifest, 'application')[0]!;

describe('the Android project', () => {
  test('is the app "Tavrel Companion" with the id com.tavrel.companion, Android only', () => {
    const strings = children(readXml('android/app/src/main/res/values/strings.xml'), 'string');
    const label = application.getAttributeNS(androidNs, 'label');
    expect(label).toBe('@string/app_name');
    expect(strings.find(s => s.getAttribute('name') === 'app_name')?.textContent).toBe(
      'Tavrel Companion',
    );
    const gradle = readFileSync(join(root, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toMatch(/namespace "com\.tavrel\.companion"/);
    expect(gradle).toMatch(/applicationId "com\.tavrel\.companion"/);
    expect(existsSync(join(root, 'ios'))).toBe(false);
  });

  test('asks for exactly the permissions the app uses', () => {
    const declared = children(manifest, 'uses-permission');
    const kept = declared.filter(p => p.getAttributeNS(toolsNs, 'node') !== 'remove');
    expect(kept.map(androidName).sort()).toEqual(
      [
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.CAMERA',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_MICROPHONE',
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.RECORD_AUDIO',
        'android.permission.WAKE_LOCK',
      ].sort(),
    );
    // Libraries' extras are struck from the merged manifest, special access above all.
    const removed = declared.filter(p => p.getAttributeNS(toolsNs, 'node') === 'remove');
    expect(removed.map(androidName)).toEqual(
      expect.arrayContaining([
        'android.permission.SCHEDULE_EXACT_ALARM',
        'android.permission.RECEIVE_BOOT_COMPLETED',
        'android.permission.USE_BIOMETRIC',
      ]),
    );
  });

  test('opens tavrel://pair links in its one single-task activity', () => {
    const [activity, ...others] = children(application, 'activity');
    expect(others).toEqual([]);
    expect(activity!.getAttributeNS(androidNs, 'launchMode')).toBe('singleTask');
    expect(activity!.getAttributeNS(androidNs, 'exported')).toBe('true');
    const linkFilters = children(activity!, 'intent-filter').filter(filter =>
      children(filter, 'data').some(
        data =>
          data.getAttributeNS(androidNs, 'scheme') === 'tavrel' &&
          data.getAttributeNS(androidNs, 'host') === 'pair',
      ),
    );
    expect(linkFilters).toHaveLength(1);
    const filter = linkFilters[0]!;
    expect(children(filter, 'action').map(androidName)).toEqual(['android.intent.action.VIEW']);
    expect(children(filter, 'category').map(androidName).sort()).toEqual([
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
  });

  test("runs notifee's foreground service as the microphone type, ending with the task", () => {
    const services = children(application, 'service');
    expect(services.map(androidName)).toEqual(['app.notifee.core.ForegroundService']);
    const service = services[0]!;
    expect(service.getAttributeNS(androidNs, 'foregroundServiceType')).toBe('microphone');
    expect(service.getAttributeNS(toolsNs, 'replace')).toBe('android:foregroundServiceType');
    expect(service.getAttributeNS(androidNs, 'stopWithTask')).toBe('true');
  });

  test("bundles VisionCamera's code scanner", () => {
    const properties = readFileSync(join(root, 'android/gradle.properties'), 'utf8');
    expect(properties).toMatch(/^VisionCamera_enableCodeScanner=true$/m);
  });
});
