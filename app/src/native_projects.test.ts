import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The phone shells committed beside the web build (made by `node scripts/capacitor.mjs`; `npm test` checks that a
// sync leaves them as they are). What they must say of the app, read from the files the stores read.
const app = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(app, path), 'utf8');

/** The value of a key of an Info.plist's top dictionary: a string, or the strings of an array. */
function plistValue(plist: string, key: string): string | string[] | boolean | undefined {
  const at = plist.indexOf(`<key>${key}</key>`);
  if (at < 0) return undefined;
  const rest = plist.slice(at + key.length + 11).trimStart();
  if (rest.startsWith('<true/>')) return true;
  if (rest.startsWith('<string>')) return rest.slice(8, rest.indexOf('</string>'));
  if (rest.startsWith('<array>')) return [...rest.slice(0, rest.indexOf('</array>')).matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]!);
  return undefined;
}

describe('the native projects', () => {
  it('name the app and its ID alike on both phones', () => {
    const strings = read('android/app/src/main/res/values/strings.xml');
    expect(strings).toContain('<string name="app_name">Veyani</string>');
    expect(read('android/app/build.gradle')).toContain('applicationId "com.veyani.app"');
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain('PRODUCT_BUNDLE_IDENTIFIER = com.veyani.app;');
    expect(plistValue(read('ios/App/App/Info.plist'), 'CFBundleDisplayName')).toBe('Veyani');
  });

  it('hold the photo library and camera texts in Chinese on iOS, and the gallery permissions on Android', () => {
    const plist = read('ios/App/App/Info.plist');
    for (const key of ['NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription', 'NSCameraUsageDescription']) {
      expect(plistValue(plist, key), key).toMatch(/^Veyani 需要.*[\u4e00-\u9fff]+.*。$/);
    }
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    for (const permission of ['INTERNET', 'READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
      expect(manifest).toContain(`android:name="android.permission.${permission}"`);
    }
  });

  it('stay in portrait and allow plain HTTP only to a development backend on the device', () => {
    const plist = read('ios/App/App/Info.plist');
    expect(plistValue(plist, 'UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait']);
    expect(plistValue(plist, 'UISupportedInterfaceOrientations~ipad')).toEqual(['UIInterfaceOrientationPortrait']);
    expect(plistValue(plist, 'NSAllowsLocalNetworking')).toBe(true);
    expect(plist).not.toContain('NSAllowsArbitraryLoads');
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:screenOrientation="portrait"');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    const security = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(security).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect([...security.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1])).toEqual(['localhost', '127.0.0.1', '10.0.2.2']);
  });
});
