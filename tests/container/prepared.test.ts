import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { ANDROID_MANIFEST, BROWSER_WWW, IOS_PLIST, IOS_PROJECT } from './paths.ts';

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

test('the iOS app has no photo-library usage descriptions, push in the background and portrait only', () => {
  const plist = readFileSync(IOS_PLIST, 'utf8');
  expect(plist).not.toMatch(/NSPhotoLibrary(Add)?UsageDescription/);
  expect(plist).toContain('<string>remote-notification</string>');
  // The portrait preference lands in the project's build settings.
  const project = readFileSync(IOS_PROJECT, 'utf8');
  expect(project).toContain('INFOPLIST_KEY_UIInterfaceOrientation = "UIInterfaceOrientationPortrait"');
});

test('the packaged start page loads the container runtime before the app, under the policy', () => {
  const page = readFileSync(join(BROWSER_WWW, 'index.html'), 'utf8');
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1] ?? '';
  expect(policy).toContain("default-src 'self'");
  expect(policy).toContain("object-src 'none'");
  expect(page.indexOf('<script src="cordova.js"></script>')).toBeGreaterThan(-1);
  expect(page.indexOf('<script src="cordova.js"></script>')).toBeLessThan(
    page.indexOf('<script type="module"'),
  );
});
