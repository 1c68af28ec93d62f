import { type Html, html, toText } from '../shared/html.ts';

/**
 * Headers for the backend's own HTML pages: nothing on them runs script or loads from elsewhere,
 * no other site may frame them (the checkout could be overlaid), and forms post only back here.
 */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; frame-ancestors 'self'; form-action 'self'",
  'x-frame-options': 'SAMEORIGIN',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
  // No referrer leaves for another site; a form posting back here still says where it comes from
  // (with no-referrer a browser sends "Origin: null", which the Origin check refuses).
  'referrer-policy': 'same-origin',
} as const;

/**
 * The colour scheme a page is shown in: the app's own switch, which the app passes as the query
 * parameter `scheme` when it opens one of these pages (and each page passes on to the next); without
 * it, the browser's.
 */
export type PageScheme = 'dark' | 'light' | undefined;

/** The scheme a request asks for: `scheme=dark` or `scheme=light` in its query, else none. */
export function schemeOf(query: unknown): PageScheme {
  const value = (query as Record<string, unknown> | undefined)?.scheme;
  return value === 'dark' || value === 'light' ? value : undefined;
}

/** An address of these pages with the scheme passed on: `path` as it is when there is none. */
export function withScheme(path: string, scheme: PageScheme): string {
  if (!scheme) return path;
  return `${path}${path.includes('?') ? '&' : '?'}scheme=${scheme}`;
}

const DARK_STYLE = html`body { background: #141218; color: #e6e0e9; }
  main { background: #211f26; }
  a { color: #d0bcff; }
  button.cancel { background: #211f26; color: #d0bcff; border-color: #d0bcff; }
  input { background: #141218; color: #e6e0e9; }
  main [role="alert"] { color: #f2b8b5; }`;

/** Wraps body markup in a small phone-sized page, in the given scheme, as the text to send. */
export function page(title: string, body: Html, scheme?: PageScheme): string {
  const dark =
    scheme === 'dark'
      ? DARK_STYLE
      : scheme === 'light'
        ? ''
        : html`@media (prefers-color-scheme: dark) {\n  ${DARK_STYLE}\n}`;
  return toText(html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="${scheme ?? 'light dark'}">
<title>${title}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; padding: 24px; background: #f4f1fa; color: #1d1b20; }
main { max-width: 420px; margin: 0 auto; background: #fff; border-radius: 12px; padding: 24px; }
h1 { font-size: 1.4rem; margin-top: 0; }
dl { display: grid; grid-template-columns: auto 1fr; gap: 8px 16px; }
dt { font-weight: 600; }
dd { margin: 0; }
form { display: inline-block; margin: 8px 8px 0 0; }
button { font-size: 1rem; padding: 10px 24px; border-radius: 8px; border: 1px solid #6750a4; cursor: pointer; }
button.pay { background: #6750a4; color: #fff; }
button.cancel { background: #fff; color: #6750a4; }
li { margin: 6px 0; }
a { color: #6750a4; }
${dark}
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`);
}
