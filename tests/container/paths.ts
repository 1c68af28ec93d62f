import { join } from 'node:path';

/** The container project and what `cordova prepare` and `cordova build browser` make in it. */
export const CORDOVA = join(process.cwd(), 'cordova');
export const ANDROID_MANIFEST = join(CORDOVA, 'platforms/android/app/src/main/AndroidManifest.xml');
export const IOS_PLIST = join(CORDOVA, 'platforms/ios/App/App-Info.plist');
export const BROWSER_WWW = join(CORDOVA, 'platforms/browser/www');
/** The browser platform with a store build's app (`scripts/build/store-browser.ts`). */
export const BROWSER_STORE_WWW = (store: 'apple' | 'google') =>
  join(CORDOVA, `platforms/browser/www-store-${store}`);
export const IOS_PROJECT = join(CORDOVA, 'platforms/ios/App.xcodeproj/project.pbxproj');
export const IOS_PRIVACY_MANIFEST = join(CORDOVA, 'platforms/ios/App/PrivacyInfo.xcprivacy');
