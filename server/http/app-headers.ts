// The app's page comes from its own origin: its scripts and styles, the video service's player
// API and frames, pictures from here and the video service's image host, connections back here.
// The kit injects <style> elements, so styles need 'unsafe-inline'; scripts never do.
const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' https://www.youtube.com https://s.ytimg.com",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: https://img.youtube.com https://i.ytimg.com",
  // The kit's icon font is inlined in its stylesheet.
  "font-src 'self' data:",
  "frame-src 'self' https://www.youtube.com https://www.youtube-nocookie.com",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'self'",
].join('; ');

/** Headers of the app's HTML as this backend serves it. */
export const APP_PAGE_HEADERS = {
  'content-security-policy': APP_CSP,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
} as const;
