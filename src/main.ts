import './shell/styles.ts';
import { startShell } from './app/startup.ts';
import { createCordovaPlatform, isCordova } from './platform/cordova.ts';
import { createWebPlatform, type KitDialogApi } from './platform/web.ts';
import { readSettings, SettingsError } from './settings.ts';
import { handOverSplash, splashShownAt, startSplash } from './shell/splash.ts';

// Marks for the start-up timeline (npm run bench -- --only=timeline).
performance.mark('tavik:script-start');
const startedAt = splashShownAt();
const splash = document.getElementById('splash');
const stopSplash = splash ? startSplash(splash) : null;

function showFatal(message: string): void {
  const box = document.createElement('pre');
  box.className = 'fatal-error';
  box.setAttribute('role', 'alert');
  box.textContent = message;
  document.body.replaceChildren(box);
}

try {
  const settings = readSettings(import.meta.env, window.location.origin);
  let kitDialogs: KitDialogApi | undefined;
  const platform = isCordova()
    ? createCordovaPlatform()
    : createWebPlatform(window, { kitDialogs: () => kitDialogs });
  const shell = startShell(document, window.location.search, platform, settings);
  kitDialogs = shell.f7.dialog;
  platform.debug.log(`kit created in ${shell.kitCreateMs.toFixed(1)} ms`);
  if (splash && stopSplash) handOverSplash(splash, stopSplash, shell.firstFeaturedLoad, startedAt);
  // A deep link such as #/leaderboard/tab3/ opens that screen above the home page.
  const deepLink = window.location.hash.slice(1);
  if (deepLink.startsWith('/') && deepLink !== '/') {
    shell.f7.views.main.router.navigate(deepLink, { animate: false });
  }
  performance.mark('tavik:script-end');
} catch (error) {
  showFatal(error instanceof SettingsError ? error.message : `The app could not start: ${String(error)}`);
  throw error;
}
