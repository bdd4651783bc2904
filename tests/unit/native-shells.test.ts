/*
 * Reads the generated Android and iOS project files as text and checks them against the fragments
 * kept beside them and the Capacitor configuration. No app or native build runs; a failure means
 * that a file on disk has drifted. The paths are relative, so the tests must run from the project
 * root.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';

// The native projects are generated once and kept; a regeneration drops the Bluetooth
// permissions and usage texts, without which Android refuses the scan and iOS ends the app
// at its first Bluetooth call.
const read = (path: string) => readFileSync(path, 'utf8');
/**
 * Lets an element match however its attributes are wrapped or indented in either file.
 */
const squash = (s: string) => s.replace(/\s+/g, ' ');

describe('the native shells', () => {
  it('carry every Android permission and feature of the fragment, attributes included', () => {
    const manifest = squash(read('android/app/src/main/AndroidManifest.xml'));
    // XML comments are removed first, so an element that is merely mentioned in one isn't demanded
    // of the manifest.
    const fragment = read('native/android/AndroidManifest.fragment.xml').replace(/<!--[\s\S]*?-->/g, '');
    const elements = fragment.match(/<uses-(permission|feature)\b[^>]*\/>/g) ?? [];
    // Guards the loop below, which would pass without checking anything if the pattern found no
    // elements.
    expect(elements).toHaveLength(7);
    for (const element of elements) expect(manifest).toContain(squash(element));
    // The pattern is a prefix, so it also counts longer names that begin with BLUETOOTH; a fifth,
    // added or duplicated, fails here.
    expect(manifest.match(/android\.permission\.BLUETOOTH/g)).toHaveLength(4);
  });

  it('carry the iOS Bluetooth usage texts of the fragment', () => {
    const plist = read('ios/App/App/Info.plist');
    const fragment = read('native/ios/Info.plist.fragment');
    const pairs = [...fragment.matchAll(/<key>(\w+)<\/key>\s*<string>([^<]+)<\/string>/g)];
    expect(pairs.map((p) => p[1])).toEqual([
      'NSBluetoothAlwaysUsageDescription',
      'NSBluetoothPeripheralUsageDescription',
    ]);
    for (const [, key, text] of pairs) {
      expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>${text}</string>`));
    }
  });

  it('are named and identified as the configuration says', () => {
    expect(config.appId).toBe('com.torqline.app');
    expect(config.appName).toBe('Torqline');
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">${config.appName}</string>`,
    );
    const ids = read('ios/App/App.xcodeproj/project.pbxproj').match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g);
    // The identifier may occur several times in the project file; the set reduces equal ones to
    // one, so a single differing entry fails.
    expect(new Set(ids)).toEqual(new Set([`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`]));
    expect(read('ios/App/App/Info.plist')).toMatch(
      new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${config.appName}</string>`),
    );
  });

  it('keep the app out of backups and transfers to a new phone', () => {
    const manifest = squash(read('android/app/src/main/AndroidManifest.xml'));
    const application = manifest.match(/<application\b[^>]*>/)?.[0] ?? '';
    expect(application).toContain('android:allowBackup="false"');
    expect(application).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml').replace(
      /<!--[\s\S]*?-->/g,
      '',
    );
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A missing section becomes an empty text, which passes the check for includes but then
      // fails on the first exclude.
      const body = rules.match(new RegExp(`<${section}>([\\s\\S]*?)</${section}>`))?.[1] ?? '';
      expect(body, section).not.toContain('<include');
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external'])
        expect(body, `${section} ${domain}`).toContain(`<exclude domain="${domain}" path="." />`);
    }
  });

  it('load the bundled page with its content policy, from no remote address', () => {
    expect(config.webDir).toBe('dist');
    expect(config.server?.url).toBeUndefined();
    expect(config.server?.allowNavigation).toBeUndefined();
    const html = read('index.html');
    const meta = html.indexOf('http-equiv="Content-Security-Policy"');
    // The policy must stand before the first script, because a policy in a meta tag doesn't govern
    // what precedes it. indexOf gives -1 for a missing tag, which fails this comparison too.
    expect(meta).toBeGreaterThan(html.indexOf('<meta charset'));
    expect(meta).toBeLessThan(html.indexOf('<script'));
  });
});
