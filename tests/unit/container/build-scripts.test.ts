import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

// The native build scripts, run on a copy of their folder with fakes of the tools they call on the
// PATH (npm, npx, xcodebuild): each fake writes down its arguments, and npx keeps a copy of the
// build configuration it was handed, with its file mode, as the container's build would read it.

let top: string;
let log: string;

const FAKE_NPX = `#!/usr/bin/env bash
printf 'npx %s\\n' "$*" >> "$LOG"
printf 'CORDOVA_RELEASE=%s\\n' "$CORDOVA_RELEASE" >> "$LOG"
for arg in "$@"; do
  case "$arg" in
    --buildConfig=*) f="\${arg#--buildConfig=}"; cp "$f" "$LOG.build.json"; stat -c %a "$f" > "$LOG.mode"; echo "$f" > "$LOG.path" ;;
  esac
done
`;

function fake(name: string, body: string) {
  const file = join(top, 'bin', name);
  writeFileSync(file, body);
  chmodSync(file, 0o755);
}

beforeEach(() => {
  top = mkdtempSync(join(tmpdir(), 'tavik-build-scripts-'));
  mkdirSync(join(top, 'cordova'), { recursive: true });
  cpSync(join(process.cwd(), 'cordova/scripts'), join(top, 'cordova/scripts'), { recursive: true });
  mkdirSync(join(top, 'bin'));
  log = join(top, 'calls.log');
  fake('npm', `#!/usr/bin/env bash\nprintf 'npm %s\\n' "$*" >> "$LOG"\n`);
  fake('npx', FAKE_NPX);
  fake('xcodebuild', `#!/usr/bin/env bash\necho "Xcode \${FAKE_XCODE-26.0}"\necho "Build version 17A100"\n`);
  writeFileSync(join(top, 'upload.jks'), 'not a real keystore');
  writeFileSync(join(top, 'AuthKey.p8'), 'not a real key');
});
afterEach(() => rmSync(top, { recursive: true, force: true }));

function run(script: string, env: Record<string, string>) {
  const result = spawnSync('bash', [join(top, 'cordova/scripts', script)], {
    env: { PATH: `${join(top, 'bin')}:${process.env.PATH}`, HOME: top, LOG: log, ...env },
    encoding: 'utf8',
  });
  const calls = existsSync(log) ? readFileSync(log, 'utf8') : '';
  return { status: result.status, stderr: result.stderr, calls };
}

const RELEASE = {
  BUILD_NUMBER: '42',
  VITE_BACKEND_BASE_URL: 'https://show.example.org',
  VITE_MERCHANT_ACCOUNT: 'Orbi Tavik Productions, merchant no. 771204',
  VITE_LIVE_CHANNEL_ID: 'UCorbitavik',
};

describe('the Android build', () => {
  const STORE_PASSWORD = `st0re "pass" \\ $HOME 'x'`;
  const KEY_PASSWORD = 'k3y-pa$$word';
  const ANDROID = () => ({
    ...RELEASE,
    KEYSTORE: join(top, 'upload.jks'),
    KEYSTORE_ALIAS: 'upload',
    KEYSTORE_PASSWORD: STORE_PASSWORD,
    KEY_PASSWORD,
  });

  it('hands the keystore passwords over in a build configuration only this user can read, never on a command line', () => {
    const { status, stderr, calls } = run('build-android.sh', ANDROID());
    expect(status, stderr).toBe(0);
    expect(calls).toContain('npx cordova build android --release --buildConfig=');
    expect(calls).toContain('CORDOVA_RELEASE=1');
    // Android alone is prepared, so an Android-only machine needs no iOS file.
    expect(calls).not.toMatch(/\bios\b|cordova:prepare/);
    expect(calls).not.toContain(STORE_PASSWORD);
    expect(calls).not.toContain(KEY_PASSWORD);
    expect(JSON.parse(readFileSync(`${log}.build.json`, 'utf8'))).toEqual({
      android: {
        release: {
          keystore: join(top, 'upload.jks'),
          alias: 'upload',
          storePassword: STORE_PASSWORD,
          password: KEY_PASSWORD,
          packageType: 'bundle',
        },
      },
    });
    expect(readFileSync(`${log}.mode`, 'utf8').trim()).toBe('600');
    expect(existsSync(readFileSync(`${log}.path`, 'utf8').trim()), 'removed when the script ends').toBe(
      false,
    );
  });

  it.each(['KEY_PASSWORD', 'KEYSTORE_PASSWORD', 'KEYSTORE', 'BUILD_NUMBER'])(
    'stops without %s before building',
    (key) => {
      const env: Record<string, string> = ANDROID();
      delete env[key];
      const { status, calls } = run('build-android.sh', env);
      expect(status).not.toBe(0);
      expect(calls).not.toContain('npx');
    },
  );

  it('stops when the keystore file is not there', () => {
    const { status, stderr, calls } = run('build-android.sh', {
      ...ANDROID(),
      KEYSTORE: join(top, 'missing.jks'),
    });
    expect(status).not.toBe(0);
    expect(stderr).toContain('KEYSTORE: no file at');
    expect(calls).toBe('');
  });
});

describe('the iOS build', () => {
  const IOS = { ...RELEASE, APPLE_TEAM_ID: 'ABCDE12345' };
  const KEY = () => ({
    ASC_KEY_PATH: join(top, 'AuthKey.p8'),
    ASC_KEY_ID: 'KEY1234567',
    ASC_KEY_ISSUER_ID: 'issuer-0001',
  });

  it.each(['16.4', '15.2', ''])('refuses Xcode %j with one line', (xcode) => {
    const { status, stderr, calls } = run('build-ios.sh', { ...IOS, FAKE_XCODE: xcode });
    expect(status).toBe(1);
    expect(stderr.trim()).toMatch(
      /^Xcode 26 or later is needed for App Store Connect uploads; xcodebuild is Xcode /,
    );
    expect(calls).toBe('');
  });

  it('signs automatically for App Store Connect without naming an identity', () => {
    const { status, stderr, calls } = run('build-ios.sh', IOS);
    expect(status, stderr).toBe(0);
    const build = calls.split('\n').find((l) => l.startsWith('npx cordova build ios'));
    expect(build).toBe(
      'npx cordova build ios --release --device -- --developmentTeam=ABCDE12345 --packageType=app-store-connect --automaticProvisioning',
    );
    expect(calls).not.toContain('codeSignIdentity');
    expect(calls).toContain('CORDOVA_RELEASE=1');
  });

  it('passes the App Store Connect API key to the build on a CI Mac', () => {
    const { status, stderr, calls } = run('build-ios.sh', { ...IOS, FAKE_XCODE: '26.1', ...KEY() });
    expect(status, stderr).toBe(0);
    expect(calls).toContain(
      `--automaticProvisioning --authenticationKeyPath=${join(top, 'AuthKey.p8')} --authenticationKeyID=KEY1234567 --authenticationKeyIssuerID=issuer-0001`,
    );
  });

  it.each([
    ['only the key id', { ASC_KEY_ID: 'KEY1234567' }],
    [
      'a key file that is not there',
      { ASC_KEY_PATH: '/nowhere/AuthKey.p8', ASC_KEY_ID: 'K', ASC_KEY_ISSUER_ID: 'I' },
    ],
  ])('stops with %s', (_, key) => {
    const { status, calls } = run('build-ios.sh', { ...IOS, ...key });
    expect(status).not.toBe(0);
    expect(calls).toBe('');
  });
});
