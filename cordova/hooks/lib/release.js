// The two kinds of prepare. A development prepare needs nothing and talks to the local show
// backend. A release prepare (CORDOVA_RELEASE=1) is what goes to the stores: it needs the show
// backend's https address, the Firebase project's two files and a build number, and takes out
// everything that is there for local development only.
const fs = require('node:fs');
const path = require('node:path');

/** The Firebase project's files, looked for in the container's folder; never committed. */
const FIREBASE_FILES = {
  android: 'google-services.json',
  ios: 'GoogleService-Info.plist',
};

/** Android's upper limit for versionCode. */
const MAX_BUILD_NUMBER = 2_100_000_000;

/** The native platforms a release prepare may be for, each needing its Firebase file. */
const NATIVE_PLATFORMS = Object.keys(FIREBASE_FILES);

/** Only CORDOVA_RELEASE=1 makes a release; unset, empty or 0 a development prepare. */
function isRelease(env) {
  return (env.CORDOVA_RELEASE ?? '').trim() === '1';
}

/** Any other value of CORDOVA_RELEASE is a mistake, never quietly a development prepare. */
function releaseFlagProblem(env) {
  const raw = (env.CORDOVA_RELEASE ?? '').trim();
  if (raw === '' || raw === '0' || raw === '1') return null;
  return `CORDOVA_RELEASE is "${env.CORDOVA_RELEASE}": set 1 for a release prepare, or 0 (or nothing) for development.`;
}

/** The build number from BUILD_NUMBER: a whole number from 1; a development prepare defaults to 1. */
function buildNumber(env) {
  const raw = (env.BUILD_NUMBER ?? '').trim();
  if (raw === '') return isRelease(env) ? null : 1;
  if (!/^[1-9][0-9]*$/.test(raw) || Number(raw) > MAX_BUILD_NUMBER) return Number.NaN;
  return Number(raw);
}

/**
 * The app's identifiers from the container's config.xml: the widget id, or the per-platform
 * package name / bundle id where one is set.
 */
function appIds(cordovaRoot) {
  const xml = fs.readFileSync(path.join(cordovaRoot, 'config.xml'), 'utf8');
  const widget = /<widget\b[^>]*>/.exec(xml)?.[0] ?? '';
  const attr = (name) => new RegExp(`\\s${name}="([^"]+)"`).exec(widget)?.[1];
  const id = attr('id');
  return { android: attr('android-packageName') ?? id, ios: attr('ios-CFBundleIdentifier') ?? id };
}

/** The package names a google-services.json has an Android client for (null when unreadable). */
function firebaseAndroidPackages(text) {
  try {
    const clients = JSON.parse(text).client;
    if (!Array.isArray(clients)) return null;
    return clients.map((c) => c?.client_info?.android_client_info?.package_name).filter(Boolean);
  } catch {
    return null;
  }
}

/** The bundle id a GoogleService-Info.plist is for (null when unreadable). */
function firebaseIosBundleId(text) {
  try {
    const id = require('plist').parse(text).BUNDLE_ID;
    return typeof id === 'string' ? id : null;
  } catch {
    return null;
  }
}

/** What is wrong with the Firebase file of a platform, or null. */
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
    if (!packages.includes(appId)) {
      return `cordova/${file} is for ${packages.join(', ') || 'no package'}, not the app's package ${appId}.`;
    }
  } else {
    const bundle = firebaseIosBundleId(text);
    if (bundle === null) return `cordova/${file} is not a Firebase iOS app file (no BUNDLE_ID).`;
    if (bundle !== appId) return `cordova/${file} is for bundle id ${bundle}, not the app's ${appId}.`;
  }
  return null;
}

/** What is wrong with the backend's address for a release, or null. */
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

/** Settings of the web build a release must carry: without them viewers see made-up values. */
const REQUIRED_RELEASE_SETTINGS = [
  ['VITE_MERCHANT_ACCOUNT', 'the mobile-money merchant account applicants pay their fee to'],
  ['VITE_LIVE_CHANNEL_ID', "the video service's channel of the live stream"],
];

/**
 * What stops this prepare, one line each (empty when it may go on). `platforms` are the platforms
 * being prepared (the hook's); none given means both native ones. A development prepare is only
 * stopped by a build number that is given but not a number, or an unknown CORDOVA_RELEASE.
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
  const ids = native.length ? appIds(cordovaRoot) : {};
  for (const platform of native) {
    const problem = firebaseFileProblem(platform, cordovaRoot, ids[platform]);
    if (problem) problems.push(problem);
  }
  return problems;
}

/** The app's version: the project's package.json is its one source. */
function appVersion(cordovaRoot) {
  return JSON.parse(fs.readFileSync(path.join(cordovaRoot, '..', 'package.json'), 'utf8')).version;
}

/** The root manifest's version attributes set to ours. */
function setManifestVersion(xml, version, number) {
  return xml
    .replace(/android:versionCode="[^"]*"/, `android:versionCode="${number}"`)
    .replace(/android:versionName="[^"]*"/, `android:versionName="${version}"`);
}

/** Every build configuration of the Xcode project set to our version and build number. */
function setXcodeVersion(pbxproj, version, number) {
  return pbxproj
    .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${number};`)
    .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version};`);
}

/** The Google Services step of the Android build only where the Firebase file is there. */
function setGoogleServices(gradleConfigJson, enabled) {
  const config = JSON.parse(gradleConfigJson);
  config.IS_GRADLE_PLUGIN_GOOGLE_SERVICES_ENABLED = enabled;
  return JSON.stringify(config, null, 2);
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopbackOrigin(origin) {
  try {
    return LOOPBACK_HOSTS.has(new URL(origin).hostname);
  } catch {
    return false;
  }
}

/**
 * A prepared platform's config.xml for a release: the backend's origin in the allow list instead
 * of the local backend, and the native log at errors only.
 */
function releasePlatformConfig(xml, backend) {
  let out = xml.replace(/[ \t]*<access origin="([^"]*)"\s*\/>\r?\n?/g, (line, origin) =>
    isLoopbackOrigin(origin) ? '' : line,
  );
  if (!out.includes(`<access origin="${backend}"`)) {
    out = out.replace(
      /([ \t]*)<access /,
      (_, indent) => `${indent}<access origin="${backend}" />\n${indent}<access `,
    );
  }
  if (/<preference name="loglevel" [^>]*>/i.test(out)) {
    out = out.replace(/<preference name="loglevel" [^>]*>/i, '<preference name="loglevel" value="ERROR" />');
  } else {
    out = out.replace('</widget>', '    <preference name="loglevel" value="ERROR" />\n</widget>');
  }
  return out;
}

/** Transport security for a release: no domain may be reached over plain http. */
function releaseTransportSecurity(data) {
  const ats = data.NSAppTransportSecurity;
  if (!ats) return data;
  delete ats.NSAllowsArbitraryLoads;
  delete ats.NSAllowsLocalNetworking;
  const domains = ats.NSExceptionDomains ?? {};
  for (const [domain, rules] of Object.entries(domains)) {
    if (
      LOOPBACK_HOSTS.has(domain) ||
      rules?.NSExceptionAllowsInsecureHTTPLoads ||
      rules?.NSThirdPartyExceptionAllowsInsecureHTTPLoads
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
};
