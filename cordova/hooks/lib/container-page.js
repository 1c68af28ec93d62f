// The container's start page: the web build's index.html with the container's runtime script and
// a Content-Security-Policy that names every host the app talks to.

/** Where the local show backend listens when the build names no backend. */
const LOCAL_BACKEND = 'http://localhost:8080';
const VIDEO_HOSTS = { images: 'https://img.youtube.com', player: 'https://www.youtube.com' };

/** The backend's origin from the build's setting; throws on anything that is not an http(s) origin. */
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

/** The policy: the app's own files, the show backend, and the video service's pictures and player. */
function contentSecurityPolicy(backend) {
  return [
    "default-src 'self'",
    `script-src 'self' ${VIDEO_HOSTS.player}`,
    // The kit and the carousel set inline styles on the elements they build.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: ${VIDEO_HOSTS.images} ${backend}`,
    // The kit's icon font is inlined in its stylesheet.
    "font-src 'self' data:",
    `connect-src 'self' ${backend}`,
    // The video players, and the checkout where it opens in a frame.
    `frame-src ${VIDEO_HOSTS.player} ${backend}`,
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ');
}

/** The web build's page made the container's: the policy first in the head, the runtime before the app. */
function containerPage(html, backend) {
  if (html.includes('http-equiv="Content-Security-Policy"')) {
    throw new Error('the web build already carries a Content-Security-Policy');
  }
  const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
  const appScript = /<script type="module"/i.exec(html);
  if (!charset || !appScript)
    throw new Error("the web build's index.html lacks its charset or its app script");
  const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(backend)}" />`;
  // A classic script runs while the page is parsed, so the runtime exists before the app module runs.
  const runtime = '<script src="cordova.js"></script>\n    ';
  const withRuntime = `${html.slice(0, appScript.index)}${runtime}${html.slice(appScript.index)}`;
  const at = charset.index + charset[0].length;
  return `${withRuntime.slice(0, at)}\n    ${meta}${withRuntime.slice(at)}`;
}

module.exports = { backendOrigin, contentSecurityPolicy, containerPage, LOCAL_BACKEND };
