import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

// The container's hook scripts are plain CommonJS, as the container's CLI loads them.
const require = createRequire(import.meta.url);
const { DATA_EXTRACTION_RULES, SHARING_PATHS, stripManifest, stripPlist } =
  require('../../../cordova/hooks/lib/strip.js') as {
    DATA_EXTRACTION_RULES: string;
    SHARING_PATHS: string;
    stripManifest(xml: string): string;
    stripPlist(text: string): string;
  };
const { backendOrigin, containerPage } = require('../../../cordova/hooks/lib/container-page.js') as {
  backendOrigin(setting: string | undefined): string;
  containerPage(html: string, backend: string): string;
};
const { contentSecurityPolicy, policyMeta } = require('../../../cordova/hooks/lib/policy.js') as {
  contentSecurityPolicy(backend?: string): string;
  policyMeta(backend?: string): string;
};

/** A policy's directives by name, each with its list of sources. */
function directivesOf(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split('; ').map((d) => {
      const [name = '', ...sources] = d.split(' ');
      return [name, sources];
    }),
  );
}

/**
 * The receiver to be removed and the provider to be kept share the nl.xservices.plugins prefix,
 * and the storage permission stands after the application element, so a strip that goes by package
 * or by position would fail.
 */
const MANIFEST = `<?xml version='1.0' encoding='utf-8'?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <uses-permission android:name="android.permission.INTERNET" />
    <application android:label="@string/app_name">
        <activity android:name="MainActivity" android:exported="true" />
        <receiver android:enabled="true" android:exported="true" android:name="nl.xservices.plugins.ShareChooserPendingIntent">
            <intent-filter>
                <action android:name="android.intent.action.SEND" />
            </intent-filter>
        </receiver>
        <provider android:name="nl.xservices.plugins.FileProvider" android:exported="false" />
    </application>
    <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" />
    <uses-permission android:name="android.permission.POST_NOTIFICATIONS" />
</manifest>
`;

/**
 * The two photo-library keys differ by just the word Add: one must go with its empty string, the
 * other must stay and get a new text.
 */
const PLIST = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<key>UIBackgroundModes</key>
	<array>
		<string>remote-notification</string>
	</array>
	<key>NSPhotoLibraryAddUsageDescription</key>
	<string>This app requires photo library access to function properly.</string>
	<key>NSPhotoLibraryUsageDescription</key>
	<string></string>
</dict>
</plist>`;

describe('the after-prepare strip', () => {
  it('takes the storage permission and the share receiver out of the manifest and keeps the rest', () => {
    const out = stripManifest(MANIFEST);
    expect(out).not.toContain('WRITE_EXTERNAL_STORAGE');
    expect(out).not.toContain('ShareChooserPendingIntent');
    // The action sits inside the receiver, so this shows that the whole element went and not just
    // its opening tag.
    expect(out).not.toContain('android.intent.action.SEND');
    for (const kept of [
      'android.permission.INTERNET',
      'POST_NOTIFICATIONS',
      'MainActivity',
      'FileProvider',
    ]) {
      expect(out).toContain(kept);
    }
    // A second prepare finds nothing more to do.
    expect(stripManifest(out)).toBe(out);
  });

  it('keeps the app out of backups and device transfers', () => {
    const out = stripManifest(MANIFEST);
    const application = /<application\b[^>]*>/.exec(out)?.[0] ?? '';
    expect(application).toContain('android:allowBackup="false"');
    expect(application).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    // Every data domain is left out of both the cloud backup and the transfer to a new phone.
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const rules = new RegExp(`<${kind}>([\\s\\S]*?)</${kind}>`).exec(DATA_EXTRACTION_RULES)?.[1] ?? '';
      expect([...rules.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map((m) => m[1])).toEqual([
        'root',
        'file',
        'database',
        'sharedpref',
        'external',
      ]);
      expect(rules).not.toContain('<include');
    }
    // The sharing provider offers its download folder only, not the file system's root.
    expect(SHARING_PATHS).not.toContain('root-path');
    expect(SHARING_PATHS).toContain(
      '<external-files-path name="socialsharing_downloads" path="socialsharing-downloads/" />',
    );
  });

  it('takes the photo-library read description out and gives the add-only one its real purpose', () => {
    const out = stripPlist(PLIST);
    // The add-only key does not contain this text, since Add stands in the middle of it, so the
    // check fails just for the read key.
    expect(out).not.toContain('NSPhotoLibraryUsageDescription');
    expect(out).not.toContain('to function properly');
    // The [^<]* parts keep the match inside one string element, so both phrases must stand in the
    // value that follows the add-only key.
    expect(out).toMatch(
      /<key>NSPhotoLibraryAddUsageDescription<\/key>\s*<string>[^<]*Save Image[^<]*never reads your photos/,
    );
    expect(out).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>/);
    expect(stripPlist(out)).toBe(out);
  });
});

describe("the container's start page", () => {
  const WEB = `<!doctype html>
<html><head>
    <meta charset="utf-8" />
    <title>Orbi Tavik</title>
    <script type="module" crossorigin src="./assets/index.js"></script>
  </head><body></body></html>`;

  it('puts the policy first and the container runtime before the app module', () => {
    const page = containerPage(WEB, 'https://backend.example');
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1] ?? '';
    const directives = Object.fromEntries(
      policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
    );
    expect(directives).toMatchObject({
      'default-src': "'self'",
      'connect-src': "'self' https://backend.example",
      'object-src': "'none'",
    });
    expect(directives['img-src']).toContain('https://backend.example');
    expect(directives['frame-src']).toContain('https://backend.example');
    // The backend is listed for connections, images and frames but not for scripts: its replies
    // may be used as data, not run as code.
    expect(directives['script-src']).not.toMatch(/unsafe|https:\/\/backend/);
    // A policy in a meta element governs what the parser meets after it, so it has to stand ahead
    // of everything it should cover.
    expect(page.indexOf('Content-Security-Policy')).toBeLessThan(page.indexOf('<title>'));
    expect(page.indexOf('<script src="cordova.js"></script>')).toBeLessThan(page.indexOf('type="module"'));
  });

  it('leaves the list the web page asks its own origin for to the app, and keeps the other links', () => {
    // Three preloads that differ in address: a packaged image, a root-relative list and an
    // absolute backend address. Inside the container the root-relative one would ask the app's own
    // origin and not the backend, so it is the one to go.
    const web = WEB.replace(
      '<title>',
      '<link rel="preload" href="img/splash.gif" as="image" />\n    ' +
        '<link rel="preload" href="/tavik_app/featured_vid.php" as="fetch" crossorigin="anonymous">\n    ' +
        '<link rel="preload" href="https://backend.example/x.php" as="fetch" crossorigin="anonymous">\n    <title>',
    );
    const page = containerPage(web, 'https://backend.example');
    expect(page).not.toContain('featured_vid.php');
    // The removed link takes its line break and indent along, which leaves its neighbours exactly
    // one line apart.
    expect(page).toContain(
      '<link rel="preload" href="img/splash.gif" as="image" />\n    <link rel="preload" href="https://backend.example/x.php"',
    );
    expect(page).toContain('<title>');
  });

  it("replaces the web build's policy with the container's, which differs only in the backend", () => {
    const web = WEB.replace('<meta charset="utf-8" />', `<meta charset="utf-8" />\n    ${policyMeta()}`);
    const page = containerPage(web, 'https://backend.example');
    const policies = [...page.matchAll(/http-equiv="Content-Security-Policy" content="([^"]+)"/g)];
    // A browser enforces all the policies a page carries, so a web policy left beside the
    // container's would still block the backend.
    expect(policies).toHaveLength(1);
    const container = directivesOf(policies[0]?.[1] ?? '');
    const own = directivesOf(contentSecurityPolicy());
    expect(Object.keys(container)).toEqual(Object.keys(own));
    // With the backend taken out of each list, what remains must equal the web policy's list,
    // order included.
    for (const [name, sources] of Object.entries(container)) {
      expect(
        sources.filter((s) => s !== 'https://backend.example'),
        name,
      ).toEqual(own[name]);
    }
    expect(container['connect-src']).toEqual(["'self'", 'https://backend.example']);
  });

  it('allows no inline script, no eval and no plugin content in either policy', () => {
    for (const policy of [contentSecurityPolicy(), contentSecurityPolicy('https://backend.example')]) {
      const d = directivesOf(policy);
      expect(d['script-src']).toEqual(["'self'", 'https://www.youtube.com']);
      expect(d['object-src']).toEqual(["'none'"]);
      expect(d['base-uri']).toEqual(["'none'"]);
      expect(d['default-src']).toEqual(["'self'"]);
      expect(policy).not.toMatch(/unsafe-eval|\*|https?:(\s|;|$)/);
    }
  });

  // Unset and blank settings both fall back to the local backend. Otherwise the origin alone is
  // kept: a path or trailing slash is dropped and an explicit port stays.
  it.each([
    [undefined, 'http://localhost:8080'],
    ['  ', 'http://localhost:8080'],
    ['https://backend.example/', 'https://backend.example'],
    ['https://backend.example:8443/x', 'https://backend.example:8443'],
  ])('takes the backend origin from %j', (setting, origin) => {
    expect(backendOrigin(setting)).toBe(origin);
  });

  // The origin is written into the policy, where a space separates sources, so the last setting
  // would add a source of its own if it were accepted.
  it.each(['javascript:alert(1)', 'not an address', "https://a.example' 'unsafe-inline"])(
    'refuses the backend setting %j',
    (setting) => {
      expect(() => backendOrigin(setting)).toThrow();
    },
  );
});
