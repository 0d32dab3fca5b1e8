/*
 * Checks the Android project's configuration as it stands on disk: XML files are parsed, Gradle
 * files and the docs are matched as text, and no Android build runs. The manifest and its
 * application element are read once while the module loads and shared by the tests, so a manifest
 * that cannot be read fails the whole suite. Other files are read inside the test that needs them.
 * Where the manifest refers to a resource, the test follows the reference by hand to the file that
 * defines it.
 */
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';

const root = join(__dirname, '..', '..', '..');
/**
 * Attributes are looked up by namespace URI, so the prefix an XML file binds to it does not
 * matter.
 */
const androidNs = 'http://schemas.android.com/apk/res/android';
const toolsNs = 'http://schemas.android.com/tools';

function readXml(path: string): Element {
  const document = new DOMParser().parseFromString(readFileSync(join(root, path), 'utf8'), 'text/xml');
  if (!document.documentElement) throw new Error(`${path} has no root element`);
  return document.documentElement;
}

/**
 * Finds descendants at any depth, not just direct children, in document order; no match gives an
 * empty array.
 */
function children(parent: Element, tag: string): Element[] {
  return Array.from(parent.getElementsByTagName(tag));
}

/**
 * An element without android:name reads as an empty string, so it shows up in a comparison instead
 * of vanishing.
 */
function androidName(element: Element): string {
  return element.getAttributeNS(androidNs, 'name') ?? '';
}

/**
 * This is the app's own manifest before merging, so entries that libraries add in theirs do not
 * appear here.
 */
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
    // An entry marked tools:node="remove" tells the manifest merger to strike a permission;
    // counting it as a request would turn its meaning round.
    const kept = declared.filter(p => p.getAttributeNS(toolsNs, 'node') !== 'remove');
    // Both sides are sorted, so order is free, but one permission more or fewer fails.
    expect(kept.map(androidName).sort()).toEqual(
      [
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.CAMERA',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_MICROPHONE',
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.RECORD_AUDIO',
      ].sort(),
    );
    // Libraries' extras are struck from the merged manifest, special access above all.
    const removed = declared.filter(p => p.getAttributeNS(toolsNs, 'node') === 'remove');
    // Further removals may be added freely; only these three must stay.
    expect(removed.map(androidName)).toEqual(
      expect.arrayContaining([
        'android.permission.SCHEDULE_EXACT_ALARM',
        'android.permission.RECEIVE_BOOT_COMPLETED',
        'android.permission.USE_BIOMETRIC',
      ]),
    );
  });

  test('installs on phones without a camera: scanning is optional', () => {
    const features = children(manifest, 'uses-feature');
    // Returns one value per declaration, so ['false'] proves the feature is declared exactly once
    // and as optional; an undeclared feature gives [] and fails.
    const required = (name: string) =>
      features
        .filter(feature => androidName(feature) === name)
        .map(feature => feature.getAttributeNS(androidNs, 'required'));
    // CAMERA implies both features as required unless they are declared.
    expect(required('android.hardware.camera')).toEqual(['false']);
    expect(required('android.hardware.camera.autofocus')).toEqual(['false']);
  });

  test('signs a release only with an upload key named outside the repository', () => {
    const gradle = readFileSync(join(root, 'android/app/build.gradle'), 'utf8');
    // Takes the text after the first "buildTypes", so a release block in an earlier signingConfigs
    // section is not matched. [^}]* stops at the first closing brace, and the group captures the
    // rest of the signingConfig line.
    const release = /release \{[^}]*signingConfig ([^\n]*)/.exec(gradle.split('buildTypes')[1] ?? '');
    expect(release?.[1]).toBe('missingReleaseSigning.isEmpty() ? signingConfigs.release : null');
    const names = [
      'TAVREL_UPLOAD_STORE_FILE',
      'TAVREL_UPLOAD_STORE_PASSWORD',
      'TAVREL_UPLOAD_KEY_ALIAS',
      'TAVREL_UPLOAD_KEY_PASSWORD',
    ];
    const docs = readFileSync(join(root, 'docs/android.md'), 'utf8');
    // Each name must appear quoted, as a property of releaseSigning, and in the docs, so renaming
    // one means changing all three places.
    for (const name of names) {
      expect(gradle).toContain(`'${name}'`);
      expect(gradle).toContain(`releaseSigning.${name}`);
      expect(docs).toContain(name);
    }
    // The build stops, naming what is missing, rather than signing with another key.
    expect(gradle).toMatch(/task\.name == 'preReleaseBuild' && !missingReleaseSigning\.isEmpty\(\)/);
    expect(gradle).toContain('throw new GradleException(');
  });

  test('opens tavrel://pair links in its one single-task activity', () => {
    const [activity, ...others] = children(application, 'activity');
    expect(others).toEqual([]);
    // With singleTask, a link opened while the app runs goes to the existing activity instead of
    // creating a second one.
    expect(activity!.getAttributeNS(androidNs, 'launchMode')).toBe('singleTask');
    // Other apps, such as a browser, can start the activity only if it is exported.
    expect(activity!.getAttributeNS(androidNs, 'exported')).toBe('true');
    // Scheme and host must sit on the same data element; filters without such an element, like a
    // launcher entry, are passed over.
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
    // BROWSABLE admits links from a browser, and DEFAULT is needed for an implicit intent to reach
    // an activity.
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
    // Lets this manifest's service type win over the library's when the two are merged.
    expect(service.getAttributeNS(toolsNs, 'replace')).toBe('android:foregroundServiceType');
    expect(service.getAttributeNS(androidNs, 'stopWithTask')).toBe('true');
  });

  test('keeps its data out of cloud backups and device-to-device transfers', () => {
    expect(application.getAttributeNS(androidNs, 'allowBackup')).toBe('false');
    const domains = [
      'root',
      'file',
      'database',
      'sharedpref',
      'external',
      'device_root',
      'device_file',
      'device_database',
      'device_sharedpref',
    ];
    // Only an exclude with the path "." covers a whole domain; narrower ones are left out and so
    // make the comparison fail.
    const excludedEverywhere = (section: Element) =>
      children(section, 'exclude')
        .filter(exclude => exclude.getAttribute('path') === '.')
        .map(exclude => exclude.getAttribute('domain'))
        .sort();
    const resource = (attribute: string) => {
      const reference = application.getAttributeNS(androidNs, attribute) ?? '';
      expect(reference).toMatch(/^@xml\//);
      return readXml(`android/app/src/main/res/xml/${reference.slice('@xml/'.length)}.xml`);
    };

    // Android 11 and earlier read fullBackupContent; later versions read dataExtractionRules for
    // apps that target them, so both must exclude the same domains.
    const legacy = resource('fullBackupContent');
    expect(legacy.tagName).toBe('full-backup-content');
    expect(children(legacy, 'include')).toEqual([]);
    expect(excludedEverywhere(legacy)).toEqual([...domains].sort());

    const rules = resource('dataExtractionRules');
    expect(rules.tagName).toBe('data-extraction-rules');
    expect(children(rules, 'include')).toEqual([]);
    // Each section has rules of its own: what one excludes says nothing about the other.
    for (const tag of ['cloud-backup', 'device-transfer']) {
      const sections = children(rules, tag);
      expect(sections).toHaveLength(1);
      expect(excludedEverywhere(sections[0]!)).toEqual([...domains].sort());
    }
  });

  test('is dark from the first frame, and keeps its activity (and its screen flag) on config changes', () => {
    const themeName = (application.getAttributeNS(androidNs, 'theme') ?? '').replace('@style/', '');
    const styles = children(readXml('android/app/src/main/res/values/styles.xml'), 'style');
    const theme = styles.find(style => style.getAttribute('name') === themeName);
    expect(theme?.getAttribute('parent')).not.toMatch(/DayNight|Light/);
    expect(theme?.getAttribute('parent')).toMatch(/^Theme\.AppCompat\./);
    const items = new Map(
      children(theme!, 'item').map(item => [item.getAttribute('name'), item.textContent?.trim()]),
    );
    const colours = new Map(
      children(readXml('android/app/src/main/res/values/colors.xml'), 'color').map(colour => [
        `@color/${colour.getAttribute('name') ?? ''}`,
        colour.textContent?.trim(),
      ]),
    );
    expect(colours.get(items.get('android:windowBackground') ?? '')).toBe('#0C130F');

    // FLAG_KEEP_SCREEN_ON belongs to the activity's window; a recreated activity would lose it.
    const activity = children(application, 'activity')[0]!;
    const handled = (activity.getAttributeNS(androidNs, 'configChanges') ?? '').split('|');
    expect(handled).toEqual(
      expect.arrayContaining(['fontScale', 'density', 'locale', 'uiMode', 'orientation', 'screenSize']),
    );
  });

  test("bundles VisionCamera's code scanner", () => {
    const properties = readFileSync(join(root, 'android/gradle.properties'), 'utf8');
    // The m flag ties ^ and $ to a single line, so a commented-out setting does not match.
    expect(properties).toMatch(/^VisionCamera_enableCodeScanner=true$/m);
  });
});
