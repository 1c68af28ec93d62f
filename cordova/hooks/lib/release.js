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

function isRelease(env) {
  return env.CORDOVA_RELEASE === '1';
}

/** The build number from BUILD_NUMBER: a whole number from 1; a development prepare defaults to 1. */
function buildNumber(env) {
  const raw = (env.BUILD_NUMBER ?? '').trim();
  if (raw === '') return isRelease(env) ? null : 1;
  if (!/^[1-9][0-9]*$/.test(raw) || Number(raw) > MAX_BUILD_NUMBER) return Number.NaN;
  return Number(raw);
}

/**
 * What stops this prepare, one line each (empty when it may go on). A development prepare is only
 * stopped by a build number that is given but not a number.
 */
function releaseProblems(env, cordovaRoot) {
  const problems = [];
  const release = isRelease(env);
  const number = buildNumber(env);
  if (number === null) {
    problems.push('CORDOVA_RELEASE=1 needs BUILD_NUMBER (a whole number above the last one uploaded).');
  } else if (Number.isNaN(number)) {
    problems.push(`BUILD_NUMBER "${env.BUILD_NUMBER}" is not a whole number from 1 to ${MAX_BUILD_NUMBER}.`);
  }
  if (!release) return problems;
  const backend = (env.VITE_BACKEND_BASE_URL ?? '').trim();
  let url = null;
  try {
    url = backend ? new URL(backend) : null;
  } catch {
    url = null;
  }
  if (!backend) {
    problems.push("CORDOVA_RELEASE=1 needs VITE_BACKEND_BASE_URL, the show backend's https address.");
  } else if (url?.protocol !== 'https:') {
    problems.push(`CORDOVA_RELEASE=1 needs an https show backend; VITE_BACKEND_BASE_URL is "${backend}".`);
  }
  for (const [platform, file] of Object.entries(FIREBASE_FILES)) {
    if (!fs.existsSync(path.join(cordovaRoot, file))) {
      problems.push(`CORDOVA_RELEASE=1 needs cordova/${file} (the Firebase project's ${platform} app file).`);
    }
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
