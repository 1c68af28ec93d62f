// @ts-check
// The two kinds of prepare. A development prepare needs nothing and talks to the local show
// backend. A release prepare (CORDOVA_RELEASE=1) is what goes to the stores: it needs the show
// backend's https address, the Firebase project's two files and a build number, and takes out
// everything that is there for local development only.
const fs = require('node:fs');
const path = require('node:path');
const et = require('elementtree');
const { isDict } = require('./plist-dict.js');

/** @typedef {import('./plist-dict.js').PlistDict} PlistDict */
/** @typedef {Record<string, string | undefined>} Env */

/** The Firebase project's files, looked for in the container's folder; never committed. */
const FIREBASE_FILES = {
  android: 'google-services.json',
  ios: 'GoogleService-Info.plist',
};

/** Android's upper limit for versionCode. */
const MAX_BUILD_NUMBER = 2_100_000_000;

/** The native platforms a release prepare may be for, each needing its Firebase file. */
const NATIVE_PLATFORMS = /** @type {Array<keyof typeof FIREBASE_FILES>} */ (Object.keys(FIREBASE_FILES));

/**
 * Only CORDOVA_RELEASE=1 makes a release; unset, empty or 0 a development prepare.
 * @param {Env} env
 */
function isRelease(env) {
  return (env.CORDOVA_RELEASE ?? '').trim() === '1';
}

/**
 * Any other value of CORDOVA_RELEASE is a mistake, never quietly a development prepare.
 * @param {Env} env
 * @returns {string | null}
 */
function releaseFlagProblem(env) {
  const raw = (env.CORDOVA_RELEASE ?? '').trim();
  if (raw === '' || raw === '0' || raw === '1') return null;
  return `CORDOVA_RELEASE is "${env.CORDOVA_RELEASE}": set 1 for a release prepare, or 0 (or nothing) for development.`;
}

/**
 * The build number from BUILD_NUMBER: a whole number from 1; a development prepare defaults to 1.
 * Null when a release lacks it, NaN when it is no such number.
 * @param {Env} env
 * @returns {number | null}
 */
function buildNumber(env) {
  const raw = (env.BUILD_NUMBER ?? '').trim();
  if (raw === '') return isRelease(env) ? null : 1;
  if (!/^[1-9][0-9]*$/.test(raw) || Number(raw) > MAX_BUILD_NUMBER) return Number.NaN;
  return Number(raw);
}

/**
 * The app's identifiers from the container's config.xml: the widget id, or the per-platform
 * package name / bundle id where one is set.
 * @param {string} cordovaRoot
 * @returns {{ android: string | undefined, ios: string | undefined }}
 */
function appIds(cordovaRoot) {
  const xml = fs.readFileSync(path.join(cordovaRoot, 'config.xml'), 'utf8');
  const widget = /<widget\b[^>]*>/.exec(xml)?.[0] ?? '';
  const attr = (/** @type {string} */ name) => new RegExp(`\\s${name}="([^"]+)"`).exec(widget)?.[1];
  const id = attr('id');
  return { android: attr('android-packageName') ?? id, ios: attr('ios-CFBundleIdentifier') ?? id };
}

/**
 * The package names a google-services.json has an Android client for (null when unreadable).
 * @param {string} text
 * @returns {string[] | null}
 */
function firebaseAndroidPackages(text) {
  try {
    const clients = JSON.parse(text).client;
    if (!Array.isArray(clients)) return null;
    return clients
      .map((c) => c?.client_info?.android_client_info?.package_name)
      .filter((name) => typeof name === 'string' && name !== '');
  } catch {
    return null;
  }
}

/**
 * The bundle id a GoogleService-Info.plist is for (null when unreadable).
 * @param {string} text
 * @returns {string | null}
 */
function firebaseIosBundleId(text) {
  try {
    const data = require('plist').parse(text);
    const id = isDict(data) ? data.BUNDLE_ID : undefined;
    return typeof id === 'string' ? id : null;
  } catch {
    return null;
  }
}

/**
 * What is wrong with the Firebase file of a platform, or null.
 * @param {keyof typeof FIREBASE_FILES} platform
 * @param {string} cordovaRoot
 * @param {string | undefined} appId
 * @returns {string | null}
 */
function firebaseFileProblem(platform, cordovaRoot, appId) {
  const file = FIREBASE_FILES[platform];
  const where = path.join(cordovaRoot, file);
  if (!fs.existsSync(where)) {
    return `CORDOVA_RELEASE=1 needs cordova/${file} (the Firebase project's ${platform} app file).`;
  }
  const text = fs.readFileSync(where, 'utf8');
  if (platform === 'android') {
    const packages = firebaseAndroidPackages(text);
    if (packages === null) return `cordova/${file} is not a Firebase Android app file (no client list).`;
    if (appId === undefined || !packages.includes(appId)) {
      return `cordova/${file} is for ${packages.join(', ') || 'no package'}, not the app's package ${appId}.`;
    }
  } else {
    const bundle = firebaseIosBundleId(text);
    if (bundle === null) return `cordova/${file} is not a Firebase iOS app file (no BUNDLE_ID).`;
    if (bundle !== appId) return `cordova/${file} is for bundle id ${bundle}, not the app's ${appId}.`;
  }
  return null;
}

/**
 * What is wrong with the backend's address for a release, or null.
 * @param {Env} env
 * @returns {string | null}
 */
function backendProblem(env) {
  const backend = (env.VITE_BACKEND_BASE_URL ?? '').trim();
  if (!backend) return "CORDOVA_RELEASE=1 needs VITE_BACKEND_BASE_URL, the show backend's https address.";
  let url = null;
  try {
    url = new URL(backend);
  } catch {
    url = null;
  }
  if (url?.protocol !== 'https:') {
    return `CORDOVA_RELEASE=1 needs an https show backend; VITE_BACKEND_BASE_URL is "${backend}".`;
  }
  // The app itself refuses any address that is more than a scheme and a host, and would not start.
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) {
    return `CORDOVA_RELEASE=1 needs the show backend as scheme and host only (no path, query or credentials); VITE_BACKEND_BASE_URL is "${backend.replace(/\/\/[^@/]*@/, '//…@')}".`;
  }
  return null;
}

/**
 * Settings of the web build a release must carry: without them viewers see made-up values.
 * @type {Array<[string, string]>}
 */
const REQUIRED_RELEASE_SETTINGS = [
  ['VITE_MERCHANT_ACCOUNT', 'the mobile-money merchant account applicants pay their fee to'],
  ['VITE_LIVE_CHANNEL_ID', "the video service's channel of the live stream"],
];

/**
 * What stops this prepare, one line each (empty when it may go on). `platforms` are the platforms
 * being prepared (the hook's); none given means both native ones. A development prepare is only
 * stopped by a build number that is given but not a number, or an unknown CORDOVA_RELEASE.
 * @param {Env} env
 * @param {string} cordovaRoot
 * @param {string[]} [platforms]
 * @returns {string[]}
 */
function releaseProblems(env, cordovaRoot, platforms) {
  const problems = [];
  const flag = releaseFlagProblem(env);
  if (flag) problems.push(flag);
  const release = isRelease(env);
  const number = buildNumber(env);
  if (number === null) {
    problems.push('CORDOVA_RELEASE=1 needs BUILD_NUMBER (a whole number above the last one uploaded).');
  } else if (Number.isNaN(number)) {
    problems.push(`BUILD_NUMBER "${env.BUILD_NUMBER}" is not a whole number from 1 to ${MAX_BUILD_NUMBER}.`);
  }
  if (!release) return problems;
  const backend = backendProblem(env);
  if (backend) problems.push(backend);
  for (const [key, what] of REQUIRED_RELEASE_SETTINGS) {
    if (!(env[key] ?? '').trim()) problems.push(`CORDOVA_RELEASE=1 needs ${key}, ${what}.`);
  }
  const given = (platforms ?? []).filter(Boolean);
  const native = given.length === 0 ? NATIVE_PLATFORMS : NATIVE_PLATFORMS.filter((p) => given.includes(p));
  const ids = native.length ? appIds(cordovaRoot) : { android: undefined, ios: undefined };
  for (const platform of native) {
    const problem = firebaseFileProblem(platform, cordovaRoot, ids[platform]);
    if (problem) problems.push(problem);
  }
  return problems;
}

/**
 * The app's version: the project's package.json is its one source.
 * @param {string} cordovaRoot
 * @returns {string}
 */
function appVersion(cordovaRoot) {
  const version = JSON.parse(fs.readFileSync(path.join(cordovaRoot, '..', 'package.json'), 'utf8')).version;
  if (typeof version !== 'string' || version === '')
    throw new Error("the project's package.json has no version");
  return version;
}

/**
 * The manifest's version attributes set to ours; unchanged text when they already are.
 * @param {string} xml
 * @param {string} version
 * @param {number} number
 * @returns {string}
 */
function setManifestVersion(xml, version, number) {
  const doc = et.parse(xml);
  const manifest = doc.getroot();
  const wanted = { 'android:versionCode': String(number), 'android:versionName': version };
  let changed = false;
  for (const [name, value] of Object.entries(wanted)) {
    if (manifest.get(name) !== value) {
      manifest.set(name, value);
      changed = true;
    }
  }
  return changed ? doc.write({ indent: 4 }) : xml;
}

/**
 * Every build configuration of the Xcode project set to our version and build number (the
 * project file is the Xcode's own text format, not XML).
 * @param {string} pbxproj
 * @param {string} version
 * @param {number} number
 * @returns {string}
 */
function setXcodeVersion(pbxproj, version, number) {
  return pbxproj
    .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${number};`)
    .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version};`);
}

/** Every orientation, as an iPad that can share its screen (split view, Stage Manager) needs. */
const IPAD_ORIENTATIONS = [
  'UIInterfaceOrientationPortrait',
  'UIInterfaceOrientationPortraitUpsideDown',
  'UIInterfaceOrientationLandscapeLeft',
  'UIInterfaceOrientationLandscapeRight',
].join(' ');

/**
 * The iPad turns every way while the iPhone stays upright: the container writes the one portrait
 * preference for both, and an iPad app held to some orientations must run full screen.
 * @param {string} pbxproj
 * @returns {string}
 */
function setIpadOrientations(pbxproj) {
  return pbxproj.replace(
    /INFOPLIST_KEY_UISupportedInterfaceOrientations_iPad = [^;]*;/g,
    `INFOPLIST_KEY_UISupportedInterfaceOrientations_iPad = "${IPAD_ORIENTATIONS}";`,
  );
}

/**
 * The Google Services step of the Android build only where the Firebase file is there.
 * @param {string} gradleConfigJson
 * @param {boolean} enabled
 * @returns {string}
 */
function setGoogleServices(gradleConfigJson, enabled) {
  const config = JSON.parse(gradleConfigJson);
  config.IS_GRADLE_PLUGIN_GOOGLE_SERVICES_ENABLED = enabled;
  return JSON.stringify(config, null, 2);
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** @param {string} origin */
function isLoopbackOrigin(origin) {
  try {
    return LOOPBACK_HOSTS.has(new URL(origin).hostname);
  } catch {
    return false;
  }
}

/**
 * Puts `child` at `index` among `parent`'s children. The library's own `insert` (and `setSlice`)
 * overwrite the child at that place instead.
 * @param {et.Element} parent
 * @param {number} index
 * @param {et.Element} child
 */
function insertChild(parent, index, child) {
  const children = [...parent.getchildren()];
  for (const old of children) parent.remove(old);
  for (const next of [...children.slice(0, index), child, ...children.slice(index)]) parent.append(next);
}

/**
 * A prepared platform's config.xml for a release: the backend's origin in the allow list instead
 * of the local backend, and the native log at errors only; unchanged text when it already is.
 * @param {string} xml
 * @param {string} backend
 * @returns {string}
 */
function releasePlatformConfig(xml, backend) {
  const doc = et.parse(xml);
  const widget = doc.getroot();
  let changed = false;
  for (const access of widget.findall('access')) {
    if (isLoopbackOrigin(access.get('origin') ?? '')) {
      widget.remove(access);
      changed = true;
    }
  }
  const allowed = widget.findall('access');
  if (!allowed.some((access) => access.get('origin') === backend)) {
    // First in the allow list, where the local backend was.
    const first = allowed[0];
    insertChild(
      widget,
      first ? widget.getchildren().indexOf(first) : widget.len(),
      et.Element('access', { origin: backend }),
    );
    changed = true;
  }
  const logLevel = widget.findall('preference').find((p) => p.get('name')?.toLowerCase() === 'loglevel');
  if (!logLevel) {
    widget.append(et.Element('preference', { name: 'loglevel', value: 'ERROR' }));
    changed = true;
  } else if (logLevel.get('value') !== 'ERROR') {
    logLevel.set('value', 'ERROR');
    changed = true;
  }
  return changed ? doc.write({ indent: 4 }) : xml;
}

/**
 * Transport security for a release: no domain may be reached over plain http.
 * @param {PlistDict} data the parsed Info.plist
 * @returns {PlistDict}
 */
function releaseTransportSecurity(data) {
  // A parsed plist's dictionaries are plain objects of our own to change.
  const ats = /** @type {unknown} */ (data.NSAppTransportSecurity);
  if (!isDict(ats)) return data;
  delete ats.NSAllowsArbitraryLoads;
  delete ats.NSAllowsLocalNetworking;
  const listed = /** @type {unknown} */ (ats.NSExceptionDomains);
  const domains = isDict(listed) ? listed : {};
  for (const [domain, rules] of Object.entries(domains)) {
    if (
      LOOPBACK_HOSTS.has(domain) ||
      (isDict(rules) &&
        (rules.NSExceptionAllowsInsecureHTTPLoads || rules.NSThirdPartyExceptionAllowsInsecureHTTPLoads))
    ) {
      delete domains[domain];
    }
  }
  return data;
}

module.exports = {
  FIREBASE_FILES,
  appIds,
  appVersion,
  buildNumber,
  isRelease,
  releasePlatformConfig,
  releaseProblems,
  releaseTransportSecurity,
  setGoogleServices,
  setManifestVersion,
  setXcodeVersion,
  setIpadOrientations,
};
