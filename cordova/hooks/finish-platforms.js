// @ts-check
// after_prepare: what the prepared platforms take from the build's settings rather than from
// config.xml: the version (the project's package.json) and build number, the Firebase files where
// they are there (and the Google Services step of the Android build only then), and for a release
// the backend's origin in place of the local backend, the native log at errors, no plain-http
// exception on iOS.
const fs = require('node:fs');
const path = require('node:path');
const { backendOrigin } = require('./lib/container-page.js');
const { buildPlist, parsePlistDict } = require('./lib/plist-dict.js');
const release = require('./lib/release.js');

/**
 * @param {string} file
 * @param {(text: string) => string} transform
 */
function rewrite(file, transform) {
  if (!fs.existsSync(file)) throw new Error(`finish-platforms: ${file} is missing`);
  const before = fs.readFileSync(file, 'utf8');
  const after = transform(before);
  if (after !== before) fs.writeFileSync(file, after, 'utf8');
}

/**
 * Puts a Firebase file in place when the container's folder has one; removes a stale copy otherwise.
 * @param {string} root
 * @param {string} name
 * @param {string} target
 */
function placeFirebaseFile(root, name, target) {
  const source = path.join(root, name);
  if (fs.existsSync(source)) {
    fs.copyFileSync(source, target);
    return true;
  }
  fs.rmSync(target, { force: true });
  return false;
}

/**
 * What a prepare takes from the build's settings.
 * @typedef {{ version: string, number: number, backend: string | null }} Settings
 */

/**
 * @param {string} root
 * @param {Settings} settings
 */
function finishAndroid(root, settings) {
  const android = path.join(root, 'platforms/android');
  const hasFirebase = placeFirebaseFile(
    root,
    release.FIREBASE_FILES.android,
    path.join(android, 'app', release.FIREBASE_FILES.android),
  );
  rewrite(path.join(android, 'cdv-gradle-config.json'), (json) =>
    release.setGoogleServices(json, hasFirebase),
  );
  rewrite(path.join(android, 'app/src/main/AndroidManifest.xml'), (xml) =>
    release.setManifestVersion(xml, settings.version, settings.number),
  );
  const { backend } = settings;
  if (backend) {
    rewrite(path.join(android, 'app/src/main/res/xml/config.xml'), (xml) =>
      release.releasePlatformConfig(xml, backend),
    );
  }
}

/**
 * Adds the Firebase file to the Xcode project's resources once, so the app bundle carries it.
 * @param {string} pbxFile
 * @param {string} name
 */
function addIosResource(pbxFile, name) {
  const xcode = require('xcode');
  if (fs.readFileSync(pbxFile, 'utf8').includes(`/* ${name} in Resources */`)) return;
  const project = xcode.project(pbxFile);
  project.parseSync();
  // As the container adds a plugin's resource file: into the project's Resources group.
  project.addResourceFile(`Resources/${name}`);
  fs.writeFileSync(pbxFile, project.writeSync(), 'utf8');
}

/**
 * @param {string} root
 * @param {Settings} settings
 */
function finishIos(root, settings) {
  const ios = path.join(root, 'platforms/ios');
  const pbxFile = path.join(ios, 'App.xcodeproj/project.pbxproj');
  const name = release.FIREBASE_FILES.ios;
  if (placeFirebaseFile(root, name, path.join(ios, 'App/Resources', name))) addIosResource(pbxFile, name);
  rewrite(pbxFile, (text) =>
    release.setIpadOrientations(release.setXcodeVersion(text, settings.version, settings.number)),
  );
  const { backend } = settings;
  if (backend) {
    rewrite(path.join(ios, 'App/config.xml'), (xml) => release.releasePlatformConfig(xml, backend));
    rewrite(path.join(ios, 'App/App-Info.plist'), (text) =>
      buildPlist(release.releaseTransportSecurity(parsePlistDict(text))),
    );
  }
}

/** @param {import('./lib/hook-context').HookContext} context */
module.exports = function finishPlatforms(context) {
  const root = context.opts.projectRoot;
  const platforms = context.opts.platforms ?? [];
  const number = release.buildNumber(process.env);
  // release-check stops a prepare without a usable build number before anything is copied.
  if (number === null || Number.isNaN(number))
    throw new Error('finish-platforms: BUILD_NUMBER is not usable');
  /** @type {Settings} */
  const settings = {
    version: release.appVersion(root),
    number,
    // Only a release replaces the allow list; release-check has made sure the address is https.
    backend: release.isRelease(process.env) ? backendOrigin(process.env.VITE_BACKEND_BASE_URL) : null,
  };
  if (platforms.includes('android')) finishAndroid(root, settings);
  if (platforms.includes('ios')) finishIos(root, settings);
};
