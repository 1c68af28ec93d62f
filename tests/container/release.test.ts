/*
 * Drives the cordova command as a child process against a throwaway project made once in the
 * temporary folder. The two tests share that project and run in order: the refusals expect no
 * platforms folder, and the successful prepare then creates it. Between runs just the environment,
 * the platforms asked for and the two Firebase files change. prepare hands back the exit status
 * and the combined output, and the tests do the judging; the second test goes on to read the
 * generated trees.
 */
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { CORDOVA } from './paths.ts';
import { iconsAndTemplates } from './platform-checks.ts';
import { expectedTypes, readAnswers, readManifest, sortTypes } from './privacy-manifest.ts';

// A release prepare, run on a copy of the container project next to the web build: refused with
// one line per missing piece, and with everything given, trees fit for the stores.

const ROOT = process.cwd();
const FIXTURES = join(ROOT, 'tests/container/fixtures');
/**
 * The order matters: index 0 is the Android file and index 1 the iOS file where the second test
 * compares them.
 */
const FIREBASE = ['google-services.json', 'GoogleService-Info.plist'];
const BACKEND = 'https://show.example.org';

// Keeps both tests in one worker and in this order, and skips the second when the first fails.
test.describe.configure({ mode: 'serial' });

let top: string;
let project: string;

test.beforeAll(() => {
  top = mkdtempSync(join(tmpdir(), 'tavik-release-'));
  project = join(top, 'cordova');
  symlinkSync(join(ROOT, 'www'), join(top, 'www'));
  cpSync(join(ROOT, 'package.json'), join(top, 'package.json'));
  // The platforms folder is left out, so the copy starts unprepared whatever the real project
  // holds.
  for (const entry of ['config.xml', 'package.json', 'package-lock.json', 'hooks', 'res']) {
    cpSync(join(CORDOVA, entry), join(project, entry), { recursive: true });
  }
  symlinkSync(join(CORDOVA, 'node_modules'), join(project, 'node_modules'));
  // The CLI takes a folder for a container project only once it has a www/.
  mkdirSync(join(project, 'www'));
});

test.afterAll(() => {
  // top is unset if setup failed before making the folder. Removal takes away the links, not what
  // they point to.
  if (top) rmSync(top, { recursive: true, force: true });
});

const SETTINGS = {
  VITE_MERCHANT_ACCOUNT: 'Orbi Tavik Productions, merchant no. 771204',
  VITE_LIVE_CHANNEL_ID: 'UCorbitavik',
};

function prepare(env: Record<string, string>, platforms = ['android', 'ios']) {
  // Later entries win: the machine's own BUILD_NUMBER and the like are blanked first, and then a
  // case sets what it needs. That is how one case can turn CORDOVA_RELEASE into "true".
  const run = spawnSync(join(ROOT, 'node_modules/.bin/cordova'), ['prepare', ...platforms], {
    cwd: project,
    env: {
      ...process.env,
      CORDOVA_RELEASE: '1',
      VITE_BACKEND_BASE_URL: '',
      BUILD_NUMBER: '',
      VITE_MERCHANT_ACCOUNT: '',
      VITE_LIVE_CHANNEL_ID: '',
      ...env,
    },
    encoding: 'utf8',
    timeout: 120_000,
  });
  // The status is null when the 120-second limit kills the command. Both streams are joined, so a
  // message is found on either.
  return { status: run.status, output: `${run.stdout}\n${run.stderr}` };
}

/**
 * lines holds text the output must contain, and its length is also the exact number of refusals
 * allowed. The backend, build number, merchant and channel settings arrive as empty strings when
 * env leaves them out.
 */
const REFUSALS: {
  env: Record<string, string>;
  lines: string[];
  platforms?: string[];
  /** The Firebase files in place: the fixtures unless changed here, or none. */
  firebase?: ((name: string, text: string) => string) | 'none';
}[] = [
  {
    env: { BUILD_NUMBER: '7', ...SETTINGS },
    firebase: 'none',
    lines: [
      "CORDOVA_RELEASE=1 needs VITE_BACKEND_BASE_URL, the show backend's https address.",
      'CORDOVA_RELEASE=1 needs cordova/google-services.json',
      'CORDOVA_RELEASE=1 needs cordova/GoogleService-Info.plist',
    ],
  },
  {
    env: { BUILD_NUMBER: '7', VITE_BACKEND_BASE_URL: 'http://show.example.org', ...SETTINGS },
    lines: [
      'CORDOVA_RELEASE=1 needs an https show backend; VITE_BACKEND_BASE_URL is "http://show.example.org".',
    ],
  },
  { env: { VITE_BACKEND_BASE_URL: BACKEND, ...SETTINGS }, lines: ['CORDOVA_RELEASE=1 needs BUILD_NUMBER'] },
  {
    env: { CORDOVA_RELEASE: 'true', BUILD_NUMBER: '7', VITE_BACKEND_BASE_URL: BACKEND, ...SETTINGS },
    lines: ['CORDOVA_RELEASE is "true": set 1 for a release prepare'],
  },
  {
    env: { BUILD_NUMBER: '7', VITE_BACKEND_BASE_URL: `${BACKEND}/api`, ...SETTINGS },
    lines: ['CORDOVA_RELEASE=1 needs the show backend as scheme and host only'],
  },
  {
    env: { BUILD_NUMBER: '7', VITE_BACKEND_BASE_URL: BACKEND, VITE_LIVE_CHANNEL_ID: 'UCorbitavik' },
    lines: ['CORDOVA_RELEASE=1 needs VITE_MERCHANT_ACCOUNT'],
  },
  {
    env: { BUILD_NUMBER: '7', VITE_BACKEND_BASE_URL: BACKEND, ...SETTINGS },
    // Both files carry the app's id, so one replacement yields two refusals, one per file.
    firebase: (_, text) => text.replaceAll('show.orbitavik.viewers', 'show.orbitavik.other'),
    lines: [
      "cordova/google-services.json is for show.orbitavik.other, not the app's package show.orbitavik.viewers.",
      "cordova/GoogleService-Info.plist is for bundle id show.orbitavik.other, not the app's show.orbitavik.viewers.",
    ],
  },
  {
    // An Android-only build machine: only the Android file is asked for.
    env: { BUILD_NUMBER: '7', VITE_BACKEND_BASE_URL: BACKEND, VITE_LIVE_CHANNEL_ID: 'UCorbitavik' },
    platforms: ['android'],
    firebase: 'none',
    lines: [
      'CORDOVA_RELEASE=1 needs VITE_MERCHANT_ACCOUNT',
      'CORDOVA_RELEASE=1 needs cordova/google-services.json',
    ],
  },
];

test('a release prepare without an https backend, a build number or the Firebase files stops before preparing', () => {
  for (const { env, lines, platforms, firebase } of REFUSALS) {
    // Both files are written or removed anew for each case, so nothing carries over from the case
    // before.
    for (const file of FIREBASE) {
      const text = readFileSync(join(FIXTURES, file), 'utf8');
      if (firebase === 'none') rmSync(join(project, file), { force: true });
      else writeFileSync(join(project, file), firebase ? firebase(file, text) : text);
    }
    const run = prepare(env, platforms);
    expect(run.status, run.output).not.toBe(0);
    for (const line of lines) expect(run.output).toContain(line);
    // One line for each problem, and nothing else refused.
    const refused = run.output
      .split('\n')
      .filter((l) => /^(CORDOVA_RELEASE|BUILD_NUMBER|cordova\/)/.test(l.trim()));
    // The first case, for instance, must give three such lines; a fourth fails even if the
    // expected ones are there.
    expect(
      refused.map((l) => l.trim()),
      run.output,
    ).toHaveLength(lines.length);
    if (platforms?.includes('android') && !platforms.includes('ios')) {
      expect(run.output).not.toContain('GoogleService-Info.plist');
    }
    // Also guards the next case: a prepare that got through would leave this folder behind.
    expect(existsSync(join(project, 'platforms')), 'nothing was prepared').toBe(false);
  }
  for (const file of FIREBASE) rmSync(join(project, file), { force: true });
});

test('a release prepare with everything given leaves trees fit for the stores', () => {
  // Longer than the command's own 120 seconds, so a hanging prepare ends and is reported before
  // the test times out.
  test.setTimeout(180_000);
  for (const file of FIREBASE) cpSync(join(FIXTURES, file), join(project, file));
  // The backend is given with a trailing slash, while the access entries below are expected
  // without it, so the prepare has to drop it.
  const run = prepare({ VITE_BACKEND_BASE_URL: `${BACKEND}/`, BUILD_NUMBER: '4021', ...SETTINGS });
  expect(run.status, run.output).toBe(0);

  const read = (file: string) => readFileSync(join(project, 'platforms', file), 'utf8');
  const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(
    read('android/app/src/main/assets/www/index.html'),
  )?.[1];
  expect(policy).toContain(`connect-src 'self' ${BACKEND}`);
  expect(policy).not.toContain('localhost');
  for (const config of ['android/app/src/main/res/xml/config.xml', 'ios/App/config.xml']) {
    const xml = read(config);
    expect(xml).toContain(`<access origin="${BACKEND}" />`);
    expect(xml).not.toMatch(/<access origin="https?:\/\/(localhost|127\.0\.0\.1)/);
    expect(xml).toContain('<preference name="loglevel" value="ERROR" />');
  }

  // Android: the Firebase file in place, so the Google Services step runs; the build number.
  expect(read('android/app/google-services.json')).toBe(readFileSync(join(FIXTURES, FIREBASE[0]!), 'utf8'));
  expect(JSON.parse(read('android/cdv-gradle-config.json')).IS_GRADLE_PLUGIN_GOOGLE_SERVICES_ENABLED).toBe(
    true,
  );
  const version = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string;
  expect(read('android/app/src/main/AndroidManifest.xml')).toContain(
    `android:versionCode="4021" android:versionName="${version}"`,
  );

  // iOS: no full-screen demand, no export encryption, the add-only photo purpose, no plain-http
  // exception.
  const plist = read('ios/App/App-Info.plist');
  expect(plist).not.toContain('UIRequiresFullScreen');
  expect(plist).toMatch(/<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/);
  expect(plist).toMatch(
    /<key>NSPhotoLibraryAddUsageDescription<\/key>\s*<string>[^<]*only when you choose Save Image/,
  );
  expect(plist).not.toContain('NSPhotoLibraryUsageDescription');
  expect(plist).not.toContain('NSExceptionAllowsInsecureHTTPLoads');
  expect(plist).not.toMatch(/<key>localhost<\/key>/);
  const pbx = read('ios/App.xcodeproj/project.pbxproj');
  expect(pbx.match(/CURRENT_PROJECT_VERSION = 4021;/g)).toHaveLength(2);
  // The lookahead rejects a build number other than 4021 wherever it stands; the count above alone
  // would miss a differing third entry.
  expect(pbx).not.toMatch(/CURRENT_PROJECT_VERSION = (?!4021;)/);
  // Dots are escaped, since a bare dot in a pattern matches other characters too.
  expect(pbx.match(new RegExp(`MARKETING_VERSION = ${version.replace(/\./g, '\\.')};`, 'g'))).toHaveLength(2);
  expect(read('ios/App/Resources/GoogleService-Info.plist')).toBe(
    readFileSync(join(FIXTURES, FIREBASE[1]!), 'utf8'),
  );
  // A file on disk is not enough: Xcode bundles it through the project's resources entry.
  expect(pbx).toContain('/* GoogleService-Info.plist in Resources */');

  // The privacy manifest App Store Connect reads says what the store answers say.
  const manifest = readManifest(join(project, 'platforms/ios/App/PrivacyInfo.xcprivacy'));
  expect(manifest.NSPrivacyAccessedAPITypes).toContainEqual({
    NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
    NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
  });
  // The answers come from the repository and not the copy, since readAnswers resolves its default
  // path against the working directory.
  expect(sortTypes(manifest.NSPrivacyCollectedDataTypes)).toEqual(expectedTypes(readAnswers()));
  expect(pbx).toContain('/* PrivacyInfo.xcprivacy in Resources */');

  const { pictures, fromTemplate } = iconsAndTemplates(project);
  // A folder that does not exist gives an empty list, and the template check below would then pass
  // with nothing compared.
  expect(pictures.length).toBeGreaterThan(20);
  expect(fromTemplate).toEqual([]);
});
