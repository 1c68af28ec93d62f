import './shell/styles.ts';
import { readyToSetUp } from './app/ready-to-set-up.ts';
import { type EarlyRequests, sendEarlyRequests, startShell, startupLook } from './app/startup.ts';
import { el } from './core/dom.ts';
import { type BillingGlobals, cordovaBilling, NO_BILLING, STORE_BILLING_BUILT } from './platform/billing.ts';
import { createCordovaPlatform, isCordova } from './platform/cordova.ts';
import { createWebPlatform, type KitDialogApi } from './platform/web.ts';
import { readSettings, type Settings, SettingsError } from './settings.ts';
import { handOverSplash, splashShownAt, startSplash } from './shell/splash.ts';

// Marks for the start-up timeline (npm run bench -- --only=timeline).
performance.mark('tavik:script-start');
const scriptStart = performance.now();
const splash = document.getElementById('splash');
const stopSplash = splash ? startSplash(splash) : null;

function showFatal(message: string): void {
  document.body.replaceChildren(
    el(document, 'pre', { className: 'fatal-error', text: message, attrs: { role: 'alert' } }),
  );
}

function start(settings: Settings, early: EarlyRequests): void {
  performance.mark('tavik:shell-start');
  let kitDialogs: KitDialogApi | undefined;
  const platform = isCordova()
    ? createCordovaPlatform(
        window,
        STORE_BILLING_BUILT
          ? cordovaBilling(window as unknown as BillingGlobals, settings.store_billing)
          : NO_BILLING,
      )
    : createWebPlatform(window, { kitDialogs: () => kitDialogs });
  const shell = startShell(document, window.location.search, platform, settings, early);
  kitDialogs = shell.f7.dialog;
  platform.debug.log(`kit created in ${shell.kitCreateMs.toFixed(1)} ms`);
  if (splash && stopSplash)
    handOverSplash(splash, stopSplash, shell.firstFeaturedLoad, () =>
      splashShownAt(performance, scriptStart),
    );
  // A deep link such as #/leaderboard/tab3/ opens that screen above the home page.
  const deepLink = window.location.hash.slice(1);
  if (deepLink.startsWith('/') && deepLink !== '/') {
    shell.f7.views.main.router.navigate(deepLink, { animate: false });
  }
  performance.mark('tavik:script-end');
}

function failed(error: unknown): never {
  showFatal(error instanceof SettingsError ? error.message : `The app could not start: ${String(error)}`);
  throw error;
}

let settings: Settings;
let early: EarlyRequests;
try {
  settings = readSettings(import.meta.env, window.location.origin);
  // The featured reply travels, and is read, while the page waits for its stylesheet.
  early = sendEarlyRequests(settings, document);
} catch (error) {
  failed(error);
}
// The shell is set up once the splash is on screen, the look's stylesheet is in and the early
// featured reply is read (see readyToSetUp). (Not a top-level await: the build would split the
// modules the entry shares with the lazily loaded screens into chunks of their own.)
void readyToSetUp(document, startupLook(window.location.search).theme, early.featuredSent)
  .then(() => start(settings, early))
  .catch(failed);
