/*
 * Builds the frame around console pages and the small pieces they share: the form token field, the
 * posting form and the notice. `consolePage` puts the caller's body under a header whose
 * navigation, sign-out form and on-air line depend on a viewer and vanish without one. `postForm`
 * places the token ahead of the body, so its callers pass the token but don't draw the field.
 */
import { type Html, html, type Interpolation } from '../../shared/html.ts';
import type { Role } from '../db/staff.ts';

/** The signed-in member of staff a page is for. */
export interface Viewer {
  name: string;
  role: Role;
  /** The form token of this session. */
  csrf: string;
  /** The night's state in words ("On air: voting open since 20:14 UTC"), shown on every page. */
  onAir?: string;
}

interface NavItem {
  path: string;
  label: string;
  /**
   * Left out, it counts as false. It decides whether the link is drawn and is no access check on
   * the page behind it.
   */
  producerOnly?: boolean;
}

/**
 * The array's order is the menu's order.
 */
const NAV: readonly NavItem[] = [
  { path: '/console/contestants', label: 'Contestants' },
  { path: '/console/videos', label: 'Videos' },
  { path: '/console/teams', label: 'Teams' },
  { path: '/console/night', label: 'Show night', producerOnly: true },
  { path: '/console/studio', label: 'Studio screen', producerOnly: true },
  { path: '/console/standings', label: 'Standings' },
  { path: '/console/orders', label: 'Orders', producerOnly: true },
  { path: '/console/refunds', label: 'Refunds', producerOnly: true },
  { path: '/console/applications', label: 'Applications' },
  { path: '/console/suggestions', label: 'Suggestions' },
  { path: '/console/notifications', label: 'Notifications', producerOnly: true },
  { path: '/console/audit', label: 'Audit log', producerOnly: true },
  { path: '/console/health', label: 'Health' },
  { path: '/console/sessions', label: 'Sessions' },
  { path: '/console/staff', label: 'Staff', producerOnly: true },
];

/** The hidden form-token field every form carries. */
export const csrfField = (token: string) => html`<input type="hidden" name="_csrf" value="${token}">`;

/** A form that posts to `action` with the form token. */
export function postForm(
  action: string,
  csrf: string,
  body: Interpolation,
  attrs: { class?: string } = {},
): Html {
  return html`<form method="post" action="${action}" class="${attrs.class ?? ''}">${csrfField(csrf)}${body}</form>`;
}

/** A list of messages in words, as the page's alert. */
export function notice(kind: 'ok' | 'error', text: string | undefined): Html {
  // Undefined and an empty string both give empty markup, so callers can pass an optional problem
  // without testing it first.
  if (!text) return html``;
  // Screen readers announce an `alert` at once, while a `status` waits for a pause.
  return kind === 'error'
    ? html`<p class="notice error" role="alert">${text}</p>`
    : html`<p class="notice ok" role="status">${text}</p>`;
}

/** A whole console page. */
export function consolePage(opts: {
  title: string;
  /**
   * Absent before sign-in, as on the login page.
   */
  viewer?: Viewer;
  /**
   * Compared with a menu path as a whole: `/console/orders` marks Orders, but
   * `/console/orders/void` would mark nothing.
   */
  active?: string;
  body: Interpolation;
  scripts?: readonly string[];
}): Html {
  const { viewer } = opts;
  const nav = viewer
    ? html`<nav aria-label="Console">
  <ul class="nav">
    ${NAV.filter((item) => !item.producerOnly || viewer.role === 'producer').map(
      (item) =>
        html`<li><a href="${item.path}" ${item.path === opts.active ? html`aria-current="page"` : ''}>${item.label}</a></li>`,
    )}
  </ul>
</nav>`
    : '';
  const who = viewer
    ? html`<div class="who"><span>${viewer.name} · ${viewer.role}</span>
${postForm('/console/logout', viewer.csrf, html`<button type="submit" class="secondary">Sign out</button>`)}</div>`
    : '';
  const onAir = viewer?.onAir ? html`<p class="on-air" id="on-air">${viewer.onAir}</p>` : '';
  // `tabindex="-1"` lets the skip link move the focus to `main` without adding a tab stop. Scripts
  // are deferred, so they run once the document is parsed.
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${opts.title} · Orbi Tavik console</title>
<link rel="stylesheet" href="/console/assets/console.css">
${(opts.scripts ?? []).map((src) => html`<script src="${src}" defer></script>`)}
</head>
<body>
<a class="skip" href="#main">Skip to content</a>
<header class="top">
  <p class="brand">Orbi Tavik console</p>
  ${onAir}
  ${nav}
  ${who}
</header>
<main id="main" tabindex="-1">
<h1>${opts.title}</h1>
${opts.body}
</main>
</body>
</html>
`;
}
