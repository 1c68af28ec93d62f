// @ts-check
// The container's start page: the web build's index.html with the container's runtime script and
// a Content-Security-Policy that names every host the app talks to.
const { contentSecurityPolicy, policyMeta, POLICY_META } = require('./policy.js');

/** A fetch the web page preloads from its own origin (a root-relative address), with its line. */
const ORIGIN_RELATIVE_FETCH = /[ \t]*<link rel="preload" href="\/[^/"][^"]*" as="fetch"[^>]*>\n?/g;

/** Where the local show backend listens when the build names no backend. */
const LOCAL_BACKEND = 'http://localhost:8080';

/**
 * The backend's origin from the build's setting; throws on anything that is not an http(s) origin.
 * @param {string | undefined} setting
 * @returns {string}
 */
function backendOrigin(setting) {
  const raw = (setting ?? '').trim() || LOCAL_BACKEND;
  let url;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`VITE_BACKEND_BASE_URL "${raw}" is not an address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`VITE_BACKEND_BASE_URL "${raw}" is not an http(s) address`);
  }
  return url.origin;
}

/**
 * The web build's page made the container's: its policy (the web one, which knows no outside
 * backend) replaced by the container's, first in the head, and the runtime before the app.
 * @param {string} html
 * @param {string} backend
 * @returns {string}
 */
function containerPage(html, backend) {
  const meta = policyMeta(backend);
  const appScript = /<script type="module"/i.exec(html);
  if (!appScript) throw new Error("the web build's index.html lacks its app script");
  // A classic script runs while the page is parsed, so the runtime exists before the app module runs.
  const runtime = '<script src="cordova.js"></script>\n    ';
  const withRuntime = `${html.slice(0, appScript.index)}${runtime}${html.slice(appScript.index)}`
    // The container's page is not served by the backend: a list the web page asks its own origin
    // for early is left to the app, which knows where its backend is. (A build that names its
    // backend preloads from that address, which stays.)
    .replace(ORIGIN_RELATIVE_FETCH, '');
  if (POLICY_META.test(withRuntime)) return withRuntime.replace(POLICY_META, () => meta);
  const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(withRuntime);
  if (!charset) throw new Error("the web build's index.html lacks its charset");
  const at = charset.index + charset[0].length;
  return `${withRuntime.slice(0, at)}\n    ${meta}${withRuntime.slice(at)}`;
}

module.exports = { backendOrigin, contentSecurityPolicy, containerPage, LOCAL_BACKEND };
