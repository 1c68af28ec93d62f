// @ts-check
// after_prepare: every pinned plugin must be installed in each prepared platform. Removing a
// platform but keeping plugins/ makes the next prepare restore the platform without its plugins,
// and the app would then start without its device services.
const fs = require('node:fs');
const path = require('node:path');

/** @param {import('./lib/hook-context').HookContext} context */
module.exports = function checkPlugins(context) {
  const root = context.opts.projectRoot;
  const pinned = Object.keys(
    JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).cordova.plugins,
  );
  for (const platform of context.opts.platforms ?? []) {
    const state = path.join(root, 'platforms', platform, `${platform}.json`);
    const installed = fs.existsSync(state)
      ? (JSON.parse(fs.readFileSync(state, 'utf8')).installed_plugins ?? {})
      : {};
    const missing = pinned.filter((plugin) => !Object.hasOwn(installed, plugin));
    if (missing.length > 0) {
      throw new Error(
        `The ${platform} platform lacks the plugins ${missing.join(', ')}. ` +
          'Remove cordova/platforms and cordova/plugins together and prepare again.',
      );
    }
  }
};
