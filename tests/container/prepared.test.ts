/*
 * Asserts on the text of the Android, iOS and browser trees that an earlier prepare left in the
 * container project. No test here runs that step, so a missing tree makes readFileSync throw and
 * the test fail. The tests read their files afresh and share no state, so their order does not
 * matter. Paths start from the working directory, which must be the repository root. For pictures
 * and privacy, helpers turn the tree into lists that are compared here.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import {
  ANDROID_MANIFEST,
  BROWSER_WWW,
  CORDOVA,
  IOS_PLIST,
  IOS_PRIVACY_MANIFEST,
  IOS_PROJECT,
} from './paths.ts';
import { iconsAndTemplates } from './platform-checks.ts';
import { expectedTypes, readAnswers, readManifest, sortTypes } from './privacy-manifest.ts';

// What the prepared platforms carry: the plugins' needs, without the sharing plugin's file access.

test('the Android manifest keeps what the plugins need and lacks storage access and the share receiver', () => {
  const manifest = readFileSync(ANDROID_MANIFEST, 'utf8');
  for (const needed of [
    'android.permission.INTERNET',
    'android.permission.ACCESS_NETWORK_STATE',
    'android.permission.POST_NOTIFICATIONS',
    'com.adobe.phonegap.push.FCMService',
    'nl.xservices.plugins.FileProvider',
    'android:screenOrientation="portrait"',
  ]) {
    expect(manifest).toContain(needed);
  }
  expect(manifest).not.toContain('WRITE_EXTERNAL_STORAGE');
  expect(manifest).not.toContain('ShareChooserPendingIntent');
});

test('the Android app keeps its login and push id out of backups and transfers, and shares one folder only', () => {
  // Cuts out the opening application tag, so the backup attributes must sit on that element.
  // Without such a tag the text is empty and the next two checks fail.
  const application = /<application\b[^>]*>/.exec(readFileSync(ANDROID_MANIFEST, 'utf8'))?.[0] ?? '';
  expect(application).toContain('android:allowBackup="false"');
  expect(application).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
  const xml = join(CORDOVA, 'platforms/android/app/src/main/res/xml');
  const rules = readFileSync(join(xml, 'data_extraction_rules.xml'), 'utf8');
  // The root domain with path "." takes in the app's whole private data directory. The count spans
  // the file: one exclusion gives a length of 1 and fails.
  expect(rules.match(/<exclude domain="root" path="\." \/>/g)).toHaveLength(2);
  expect(rules).toContain('<device-transfer>');
  const sharing = readFileSync(join(xml, 'sharing_paths.xml'), 'utf8');
  // In a FileProvider's paths, root-path would open the device's file system and external-path the
  // whole shared storage; external-files-path stays inside the app's own folder there.
  expect(sharing).not.toContain('root-path');
  expect(sharing).not.toContain('<external-path');
  expect(sharing).toContain('<external-files-path');
});

test('the iOS app may only add to the photo library, has push in the background, an upright iPhone and an iPad turning every way', () => {
  const plist = readFileSync(IOS_PLIST, 'utf8');
  // This key is no substring of the add-only key below, which has "Add" in the middle, so both
  // checks can hold at once.
  expect(plist).not.toContain('NSPhotoLibraryUsageDescription');
  expect(plist).toMatch(
    /<key>NSPhotoLibraryAddUsageDescription<\/key>\s*<string>[^<]*only when you choose Save Image/,
  );
  // An iPad app that may share its screen: no full-screen demand (deprecated since iPadOS 26).
  expect(plist).not.toContain('UIRequiresFullScreen');
  expect(plist).toMatch(/<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/);
  expect(plist).toContain('<string>remote-notification</string>');
  // The orientations land in the project's build settings (both configurations): the iPhone
  // upright, the iPad all four, as split view and Stage Manager require.
  const project = readFileSync(IOS_PROJECT, 'utf8');
  expect(project).toContain('INFOPLIST_KEY_UIInterfaceOrientation = "UIInterfaceOrientationPortrait"');
  // Gives one sorted list per occurrence of a quoted setting. Sorting makes the order in the
  // project irrelevant: "B A" and "A B" both become [A, B]. matchAll throws without the g flag.
  const setting = (name: string) =>
    [...project.matchAll(new RegExp(`INFOPLIST_KEY_${name} = "([^"]*)";`, 'g'))].map((m) =>
      (m[1] ?? '').split(' ').sort(),
    );
  expect(setting('UISupportedInterfaceOrientations_iPhone')).toEqual([
    ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown'],
    ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown'],
  ]);
  // Keep this in alphabetical order, since it is compared with lists that setting has sorted.
  const all = [
    'UIInterfaceOrientationLandscapeLeft',
    'UIInterfaceOrientationLandscapeRight',
    'UIInterfaceOrientationPortrait',
    'UIInterfaceOrientationPortraitUpsideDown',
  ];
  expect(setting('UISupportedInterfaceOrientations_iPad')).toEqual([all, all]);
});

test('the packaged start page loads the container runtime before the app, under the policy', () => {
  const page = readFileSync(join(BROWSER_WWW, 'index.html'), 'utf8');
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1] ?? '';
  expect(policy).toContain("default-src 'self'");
  expect(policy).toContain("object-src 'none'");
  // Needed before the order check: a missing tag has index -1, which would count as less than the
  // position of the module script.
  expect(page.indexOf('<script src="cordova.js"></script>')).toBeGreaterThan(-1);
  expect(page.indexOf('<script src="cordova.js"></script>')).toBeLessThan(
    page.indexOf('<script type="module"'),
  );
});

test('a development prepare without the Firebase files leaves the Google Services step out of the Android build', () => {
  // The premise of this test: a Firebase file in the container project fails it here, before the
  // Gradle settings are read.
  expect(existsSync(join(CORDOVA, 'google-services.json'))).toBe(false);
  const gradle = JSON.parse(readFileSync(join(CORDOVA, 'platforms/android/cdv-gradle-config.json'), 'utf8'));
  expect(gradle.IS_GRADLE_PLUGIN_GOOGLE_SERVICES_ENABLED).toBe(false);
  // The build applies the plugin only under that flag.
  const build = readFileSync(join(CORDOVA, 'platforms/android/app/build.gradle'), 'utf8');
  expect(build).toMatch(
    /if \(cordovaConfig\.IS_GRADLE_PLUGIN_GOOGLE_SERVICES_ENABLED\) \{\s*apply plugin: 'com\.google\.gms\.google-services'/,
  );
  expect(existsSync(join(CORDOVA, 'platforms/android/app/google-services.json'))).toBe(false);
});

test('both platforms carry the version of package.json and the build number, and our own icons and splash', () => {
  const version = JSON.parse(readFileSync('package.json', 'utf8')).version as string;
  // An empty BUILD_NUMBER counts as unset, hence || and not ??. The value must be the one the
  // prepare ran with; when unset, versionCode "1" is expected.
  const number = process.env.BUILD_NUMBER || '1';
  expect(readFileSync(ANDROID_MANIFEST, 'utf8')).toContain(
    `android:versionCode="${number}" android:versionName="${version}"`,
  );
  const project = readFileSync(IOS_PROJECT, 'utf8');
  // Matches whatever value is set, so a stray third entry or a differing number breaks the
  // equality.
  expect(project.match(/CURRENT_PROJECT_VERSION = [^;]*;/g)).toEqual([
    `CURRENT_PROJECT_VERSION = ${number};`,
    `CURRENT_PROJECT_VERSION = ${number};`,
  ]);
  const { pictures, fromTemplate } = iconsAndTemplates(CORDOVA);
  for (const needed of [
    'platforms/android/app/src/main/res/mipmap-xxxhdpi-v26/ic_launcher_foreground.png',
    'platforms/android/app/src/main/res/mipmap-xxxhdpi-v26/ic_launcher_monochrome.png',
    'platforms/android/app/src/main/res/drawable-nodpi/ic_cdv_splashscreen.png',
    'platforms/ios/App/Assets.xcassets/AppIcon.appiconset/icon.png',
    'platforms/ios/App/Assets.xcassets/LaunchStoryboard.imageset/Default@2x~universal~anyany.png',
  ]) {
    expect(pictures).toContain(needed);
  }
  // Compared by content hash, so a template picture under a name of ours is still found. An empty
  // list would also come from finding no pictures, which the names above rule out.
  expect(fromTemplate).toEqual([]);
  // The template's vector splash (the container's logo) is gone; the splash is ours on our colour.
  expect(
    existsSync(join(CORDOVA, 'platforms/android/app/src/main/res/drawable/ic_cdv_splashscreen.xml')),
  ).toBe(false);
  const themes = readFileSync(
    join(CORDOVA, 'platforms/android/app/src/main/res/values/cdv_themes.xml'),
    'utf8',
  );
  expect(themes).toContain('<item name="windowSplashScreenBackground">#14081c</item>');
});

test("the iOS app's privacy manifest names the push plugin's defaults with its reason and what the store answers say is collected", () => {
  const answers = readAnswers();
  const manifest = readManifest(IOS_PRIVACY_MANIFEST);
  expect(manifest.NSPrivacyTracking).toBe(answers.tracking);
  expect(manifest.NSPrivacyTrackingDomains).toEqual([]);
  // Order counts here, unlike the collected types below: the manifest must list the APIs and their
  // reasons as the answers do.
  expect(manifest.NSPrivacyAccessedAPITypes).toEqual(
    answers.requiredReasonApis.map((api) => ({
      NSPrivacyAccessedAPIType: api.category,
      NSPrivacyAccessedAPITypeReasons: api.reasons,
    })),
  );
  expect(manifest.NSPrivacyAccessedAPITypes.map((api) => api.NSPrivacyAccessedAPIType)).toContain(
    'NSPrivacyAccessedAPICategoryUserDefaults',
  );
  expect(sortTypes(manifest.NSPrivacyCollectedDataTypes)).toEqual(expectedTypes(answers));
  for (const needed of [
    'NSPrivacyCollectedDataTypePhoneNumber',
    'NSPrivacyCollectedDataTypeOtherUserContent',
  ]) {
    expect(manifest.NSPrivacyCollectedDataTypes.map((t) => t.NSPrivacyCollectedDataType)).toContain(needed);
  }
  // The push plugin's native code is what calls the defaults: the manifest must follow it.
  const plugin = readFileSync(
    join(CORDOVA, 'node_modules/@havesource/cordova-plugin-push/src/ios/PushPlugin.m'),
    'utf8',
  );
  // Fails if an updated plugin no longer mentions the defaults, a sign that the answers and the
  // manifest need another look.
  expect(plugin).toContain('NSUserDefaults');
});
