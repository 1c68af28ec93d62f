// The built browser platform with the app of a store build (`VITE_STORE_BILLING=apple` or
// `google`) in place of the web build's, for the container checks of store billing:
//   npm run cordova:browser && tsx scripts/build/store-browser.ts [apple|google]
// writes cordova/platforms/browser/www-store-<store>/ (with VITE_MIN_VOTER_AGE 18 unless set;
// restored with the platform, never
// committed). The container's runtime and plugins are the browser platform's own; only the app's
// files and its start page come from the store build.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const require = createRequire(import.meta.url);
const { backendOrigin, containerPage } = require('../../cordova/hooks/lib/container-page.js') as {
  backendOrigin(setting: string | undefined): string;
  containerPage(html: string, backend: string): string;
};

const ROOT = process.cwd();
const BROWSER_WWW = join(ROOT, 'cordova/platforms/browser/www');

function main(): void {
  const store = process.argv[2] ?? 'apple';
  if (store !== 'apple' && store !== 'google') throw new Error(`store "${store}" must be apple or google`);
  if (!existsSync(join(BROWSER_WWW, 'cordova.js')))
    throw new Error(`${BROWSER_WWW} has no cordova.js; run "npm run cordova:browser" first`);
  const built = mkdtempSync(join(tmpdir(), 'tavik-store-build-'));
  try {
    execFileSync(
      join(ROOT, 'node_modules/.bin/vite'),
      ['build', '--outDir', relative(ROOT, built), '--logLevel', 'warn'],
      {
        stdio: 'inherit',
        // As a release sets it (the backend's MIN_VOTER_AGE is 18 in production).
        env: { VITE_MIN_VOTER_AGE: '18', ...process.env, VITE_STORE_BILLING: store },
      },
    );
    const target = join(ROOT, `cordova/platforms/browser/www-store-${store}`);
    rmSync(target, { recursive: true, force: true });
    cpSync(BROWSER_WWW, target, { recursive: true });
    // As the container's prepare copies the web build: without the compressed copies.
    cpSync(built, target, { recursive: true, filter: (src) => !/\.(br|gz)$/.test(src) });
    const page = join(target, 'index.html');
    writeFileSync(
      page,
      containerPage(readFileSync(page, 'utf8'), backendOrigin(process.env.VITE_BACKEND_BASE_URL)),
      'utf8',
    );
    console.log(`store build for ${store} in ${target}`);
  } finally {
    rmSync(built, { recursive: true, force: true });
  }
}

main();
