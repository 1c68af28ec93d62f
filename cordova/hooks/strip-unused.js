// @ts-check
// after_prepare: takes out of the prepared platforms what the sharing plugin adds and the app does
// not use, and keeps the app's data out of Android's backups and device transfers. The config's
// edit rules can change entries but not delete them, so this runs after every prepare, when the
// plugins' additions have been written.
const fs = require('node:fs');
const path = require('node:path');
const { DATA_EXTRACTION_RULES, SHARING_PATHS, stripManifest, stripPlist } = require('./lib/strip.js');

/**
 * @param {string} file
 * @param {(text: string) => string} transform
 */
function rewrite(file, transform) {
  if (!fs.existsSync(file)) throw new Error(`strip-unused: ${file} is missing`);
  const before = fs.readFileSync(file, 'utf8');
  const after = transform(before);
  if (after !== before) fs.writeFileSync(file, after, 'utf8');
}

/**
 * The app's Info.plist files of the prepared iOS project (not those of its libraries).
 * @param {string} iosRoot
 */
function iosPlists(iosRoot) {
  return fs
    .readdirSync(iosRoot, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !['CordovaLib', 'Pods', 'www', 'cordova'].includes(entry.name))
    .map((entry) => path.join(iosRoot, entry.name, `${entry.name}-Info.plist`))
    .filter((file) => fs.existsSync(file));
}

/** @param {import('./lib/hook-context').HookContext} context */
module.exports = function stripUnused(context) {
  const root = context.opts.projectRoot;
  const platforms = context.opts.platforms ?? [];
  if (platforms.includes('android')) {
    rewrite(path.join(root, 'platforms/android/app/src/main/AndroidManifest.xml'), stripManifest);
    const xml = path.join(root, 'platforms/android/app/src/main/res/xml');
    fs.mkdirSync(xml, { recursive: true });
    fs.writeFileSync(path.join(xml, 'data_extraction_rules.xml'), DATA_EXTRACTION_RULES, 'utf8');
    rewrite(path.join(xml, 'sharing_paths.xml'), () => SHARING_PATHS);
  }
  if (platforms.includes('ios')) {
    const plists = iosPlists(path.join(root, 'platforms/ios'));
    if (plists.length === 0) throw new Error('strip-unused: the iOS project has no Info.plist');
    for (const file of plists) rewrite(file, stripPlist);
  }
};
