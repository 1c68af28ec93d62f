import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// The container's hook scripts are plain CommonJS, as the container's CLI loads them.
const require = createRequire(import.meta.url);
const release = require('../../../cordova/hooks/lib/release.js') as {
  releaseProblems(env: Record<string, string>, root: string, platforms?: string[]): string[];
  buildNumber(env: Record<string, string>): number | null;
  releasePlatformConfig(xml: string, backend: string): string;
  releaseTransportSecurity(data: Record<string, unknown>): Record<string, unknown>;
  setManifestVersion(xml: string, version: string, n: number): string;
};

const FIXTURES = join(process.cwd(), 'tests/container/fixtures');
const CONFIG_XML = '<?xml version="1.0"?>\n<widget id="show.orbitavik.viewers" version="0.1.0">\n</widget>\n';

/** A container folder with our config.xml and the given Firebase files (name to content). */
function containerWith(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'tavik-firebase-'));
  writeFileSync(join(root, 'config.xml'), CONFIG_XML);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
  roots.push(root);
  return root;
}
const roots: string[] = [];
const ANDROID_FILE = readFileSync(join(FIXTURES, 'google-services.json'), 'utf8');
const IOS_FILE = readFileSync(join(FIXTURES, 'GoogleService-Info.plist'), 'utf8');
const withFiles = containerWith({
  'google-services.json': ANDROID_FILE,
  'GoogleService-Info.plist': IOS_FILE,
});
const without = containerWith({});
const androidOnly = containerWith({ 'google-services.json': ANDROID_FILE });
const otherApp = containerWith({
  'google-services.json': ANDROID_FILE.replaceAll('show.orbitavik.viewers', 'show.orbitavik.staff'),
  'GoogleService-Info.plist': IOS_FILE.replace(
    '<string>show.orbitavik.viewers</string>',
    '<string>show.orbitavik.viewers.dev</string>',
  ),
});
const notFirebase = containerWith({ 'google-services.json': '{}', 'GoogleService-Info.plist': '<plist/>' });
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

type Case = readonly [string, Record<string, string>, string, readonly string[]];

describe('which prepares may go on', () => {
  const GOOD = {
    CORDOVA_RELEASE: '1',
    VITE_BACKEND_BASE_URL: 'https://show.example',
    BUILD_NUMBER: '12',
    VITE_MERCHANT_ACCOUNT: 'Orbi Tavik Productions, merchant no. 771204',
    VITE_LIVE_CHANNEL_ID: 'UCorbitavik',
  };
  it.each<Case>([
    ['a development prepare with nothing set', {}, withFiles, []],
    [
      'a development prepare without Firebase files',
      { VITE_BACKEND_BASE_URL: 'http://127.0.0.1:8080' },
      without,
      [],
    ],
    [
      'a development prepare with a bad build number',
      { BUILD_NUMBER: '1.5' },
      withFiles,
      ['BUILD_NUMBER "1.5"'],
    ],
    ['a release with everything', GOOD, withFiles, []],
    [
      'a release over http',
      { ...GOOD, VITE_BACKEND_BASE_URL: 'http://show.example' },
      withFiles,
      ['an https show backend'],
    ],
    [
      'a release with no address',
      { ...GOOD, VITE_BACKEND_BASE_URL: ' ' },
      withFiles,
      ['needs VITE_BACKEND_BASE_URL'],
    ],
    [
      'a release with a non-address',
      { ...GOOD, VITE_BACKEND_BASE_URL: 'show.example' },
      withFiles,
      ['an https show backend'],
    ],
    ['a release without a build number', { ...GOOD, BUILD_NUMBER: '' }, withFiles, ['needs BUILD_NUMBER']],
    ['a release with build number 0', { ...GOOD, BUILD_NUMBER: '0' }, withFiles, ['BUILD_NUMBER "0"']],
    ['a release without Firebase files', GOOD, without, ['google-services.json', 'GoogleService-Info.plist']],
    ...['true', 'yes', 'TRUE', 'release', '2'].map(
      (flag) =>
        [
          `CORDOVA_RELEASE=${flag} is refused, not a development prepare`,
          { CORDOVA_RELEASE: flag },
          without,
          [`CORDOVA_RELEASE is "${flag}"`],
        ] satisfies Case,
    ),
    ['CORDOVA_RELEASE=0 is development', { CORDOVA_RELEASE: '0' }, without, []],
    ...[
      ['a path', 'https://show.example/api'],
      ['a query', 'https://show.example/?x=1'],
      ['credentials', 'https://staff:secret@show.example'],
      ['a fragment', 'https://show.example/#top'],
    ].map<Case>(([what, address]) => [
      `a release whose backend address has ${what}`,
      { ...GOOD, VITE_BACKEND_BASE_URL: address ?? '' },
      withFiles,
      ['scheme and host only'],
    ]),
    [
      'a release whose backend ends in a slash',
      { ...GOOD, VITE_BACKEND_BASE_URL: 'https://show.example/' },
      withFiles,
      [],
    ],
    [
      'a release without a merchant account',
      { ...GOOD, VITE_MERCHANT_ACCOUNT: ' ' },
      withFiles,
      ['needs VITE_MERCHANT_ACCOUNT'],
    ],
    [
      'a release without the live channel',
      { ...GOOD, VITE_LIVE_CHANNEL_ID: '' },
      withFiles,
      ['needs VITE_LIVE_CHANNEL_ID'],
    ],
    [
      "a release with another app's Firebase files",
      GOOD,
      otherApp,
      [
        "is for show.orbitavik.staff, not the app's package show.orbitavik.viewers",
        'is for bundle id show.orbitavik.viewers.dev',
      ],
    ],
    [
      'a release with files that are not Firebase app files',
      GOOD,
      notFirebase,
      ['no client list', 'no BUNDLE_ID'],
    ],
  ])('%s', (_, env, root, expected) => {
    const problems = release.releaseProblems(env as Record<string, string>, root);
    expect(problems).toHaveLength(expected.length);
    for (const [i, text] of expected.entries()) expect(problems[i]).toContain(text);
  });

  it.each<readonly [string, string[], string, string[]]>([
    ['android only needs only the Android file', ['android'], androidOnly, []],
    ['ios only needs the iOS file', ['ios'], androidOnly, ['GoogleService-Info.plist']],
    ['android and ios need both', ['android', 'ios'], androidOnly, ['GoogleService-Info.plist']],
    ['no platform named means both', [], without, ['google-services.json', 'GoogleService-Info.plist']],
    ['the browser platform needs neither', ['browser'], without, []],
  ])('a release for %s', (_, platforms, root, expected) => {
    const problems = release.releaseProblems(GOOD, root, platforms);
    expect(problems).toHaveLength(expected.length);
    for (const [i, text] of expected.entries()) expect(problems[i]).toContain(text);
  });

  it('never repeats the credentials of a refused backend address', () => {
    const [line] = release.releaseProblems(
      { ...GOOD, VITE_BACKEND_BASE_URL: 'https://staff:secret@show.example' },
      withFiles,
    );
    expect(line).toContain('scheme and host only');
    expect(line).not.toContain('secret');
  });

  it('a development prepare has build number 1 unless one is given', () => {
    expect(release.buildNumber({})).toBe(1);
    expect(release.buildNumber({ BUILD_NUMBER: '305' })).toBe(305);
  });
});

describe("a release's platform files", () => {
  // Two loopback origins stand around the video host. The first becomes the backend in its place
  // and the second is dropped, so the backend is listed once and the order is otherwise kept.
  const CONFIG = `<?xml version='1.0' encoding='utf-8'?>
<widget id="show.orbitavik.viewers" version="0.1.0">
    <access origin="http://localhost:8080" />
    <access origin="https://www.youtube.com" />
    <access origin="http://127.0.0.1:8080" />
    <preference name="loglevel" value="DEBUG" />
</widget>
`;
  it('names the backend instead of loopback, keeps the video hosts and logs errors only', () => {
    const out = release.releasePlatformConfig(CONFIG, 'https://show.example');
    expect([...out.matchAll(/<access origin="([^"]+)"/g)].map((m) => m[1])).toEqual([
      'https://show.example',
      'https://www.youtube.com',
    ]);
    expect(out).toContain('<preference name="loglevel" value="ERROR" />');
    expect(out).not.toContain('DEBUG');
    // Running it on its own output must change nothing, since a prepare can meet files that an
    // earlier one already rewrote.
    expect(release.releasePlatformConfig(out, 'https://show.example')).toBe(out);
  });

  const widget = (inside: string) =>
    `<?xml version='1.0' encoding='utf-8'?>\n<widget id="show.orbitavik.viewers">\n${inside}</widget>\n`;
  it.each([
    [
      'no allow list and no log level',
      '    <content src="index.html" />\n',
      ['https://show.example'],
      '<content src="index.html" />',
    ],
    [
      'the backend listed already, after a loopback entry',
      '    <access origin="http://[::1]:8080" />\n    <access origin="https://show.example" />\n',
      ['https://show.example'],
      '<access origin="https://show.example" />',
    ],
    [
      'other entries before the allow list',
      '    <content src="index.html" />\n    <access origin="https://www.youtube.com" />\n',
      ['https://show.example', 'https://www.youtube.com'],
      '<content src="index.html" />',
    ],
  ])(
    'a release config with %s allows exactly the backend and the video hosts',
    (_, inside, origins, kept) => {
      const out = release.releasePlatformConfig(widget(inside), 'https://show.example');
      expect([...out.matchAll(/<access origin="([^"]+)"/g)].map((m) => m[1])).toEqual(origins);
      expect(out).toContain(kept);
      expect([...out.matchAll(/<preference name="loglevel" value="ERROR" \/>/g)]).toHaveLength(1);
    },
  );

  // The general allowance goes, and so do both domains that carry an insecure-load key, under
  // either of its two names. The video host has an empty entry, grants nothing, and therefore
  // stays.
  it('drops every plain-http exception from the transport security and keeps the rest', () => {
    const out = release.releaseTransportSecurity({
      NSAppTransportSecurity: {
        NSAllowsArbitraryLoads: true,
        NSExceptionDomains: {
          localhost: { NSExceptionAllowsInsecureHTTPLoads: true },
          'media.example': { NSThirdPartyExceptionAllowsInsecureHTTPLoads: true },
          'www.youtube.com': {},
        },
      },
      CFBundleName: 'Orbi Tavik',
    });
    expect(out).toEqual({
      NSAppTransportSecurity: { NSExceptionDomains: { 'www.youtube.com': {} } },
      CFBundleName: 'Orbi Tavik',
    });
  });

  it('sets the manifest version from the one version and the build number', () => {
    const manifest = (code: string, name: string) => `<?xml version='1.0' encoding='utf-8'?>
<manifest android:hardwareAccelerated="true" android:versionCode="${code}" android:versionName="${name}" xmlns:android="http://schemas.android.com/apk/res/android">
    <uses-permission android:name="android.permission.INTERNET" />
    <application android:label="@string/app_name" />
</manifest>
`;
    const out = release.setManifestVersion(manifest('100', '0.1.0'), '1.2.3', 57);
    expect(out.trim()).toBe(manifest('57', '1.2.3').trim());
    expect(release.setManifestVersion(out, '1.2.3', 57)).toBe(out);
  });
});
