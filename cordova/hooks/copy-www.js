// @ts-check
// before_prepare: the container packages the web build (the project's www/, made by `npm run
// build`), with its start page made the container's.
const fs = require('node:fs');
const path = require('node:path');
const { backendOrigin, containerPage } = require('./lib/container-page.js');

/** @param {import('./lib/hook-context').HookContext} context */
module.exports = function copyWww(context) {
  const root = context.opts.projectRoot;
  const built = path.resolve(root, '..', 'www');
  const target = path.join(root, 'www');
  if (!fs.existsSync(path.join(built, 'index.html'))) {
    throw new Error(`copy-www: ${built} has no index.html; run "npm run build" first`);
  }
  const backend = backendOrigin(process.env.VITE_BACKEND_BASE_URL);
  fs.rmSync(target, { recursive: true, force: true });
  // The pre-compressed copies are for serving the web build; in the container they would only
  // add weight, and the start page's copies would not carry the container's changes.
  // The early script of a page served with its first list is the backend's alone: the container's
  // page never comes from the backend.
  fs.cpSync(built, target, {
    recursive: true,
    filter: (src) => !/\.(br|gz)$/.test(src) && !/[\\/]first-list-[A-Za-z0-9_-]{8}\.js$/.test(src),
  });
  const page = path.join(target, 'index.html');
  fs.writeFileSync(page, containerPage(fs.readFileSync(page, 'utf8'), backend), 'utf8');
};
