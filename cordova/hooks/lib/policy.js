// @ts-check
// The app's Content-Security-Policy, one definition for the web build's index.html and the
// container's start page. The two differ only in the show backend's origin: on the web the app is
// served by the backend itself ('self'); in the container the backend is another origin.

const VIDEO_HOSTS = { images: 'https://img.youtube.com', player: 'https://www.youtube.com' };

/**
 * The policy as one line. `backend` is the show backend's origin when it is not the page's own
 * (left out, the backend is 'self'). Scripts come from the app and the video service's player API
 * only: no inline script, no eval.
 */
function contentSecurityPolicy(backend) {
  const extra = backend ? ` ${backend}` : '';
  return [
    "default-src 'self'",
    `script-src 'self' ${VIDEO_HOSTS.player}`,
    // The kit injects <style> elements and sets inline styles on what it builds.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${VIDEO_HOSTS.images}${extra}`,
    `connect-src 'self'${extra}`,
    // The video players, and the checkout that opens in a frame over the app.
    `frame-src 'self' ${VIDEO_HOSTS.player}${extra}`,
    "form-action 'self'",
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ');
}

/** The policy as the meta element that carries it. */
function policyMeta(backend) {
  return `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(backend)}" />`;
}

/** Matches a policy meta element already in a page. */
const POLICY_META = /<meta http-equiv="Content-Security-Policy" content="[^"]*"\s*\/?>/i;

module.exports = { contentSecurityPolicy, policyMeta, POLICY_META, VIDEO_HOSTS };
