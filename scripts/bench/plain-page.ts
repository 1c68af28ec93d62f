/**
 * The plain reference page of the list screens: the app's stylesheet and nothing else, into which
 * the bench renders the same rows as the app's cards or standing rows, as plain markup.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

/** Writes the plain page into the served build; gives its path there. */
export function writePlainPage(served: string): string {
  const css = readdirSync(join(served, 'assets')).find((f) => /^index-md-.*\.css$/.test(f));
  if (!css) throw new Error('the build has no Material stylesheet');
  writeFileSync(
    join(served, 'bench-rows.html'),
    `<!doctype html><html lang="en" class="md"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Plain rows</title>
<link rel="stylesheet" href="assets/${css}"></head><body>
<div id="app"><div class="view view-main"><div class="page page-current"><div class="page-content">
<div class="vote-grid" id="rows"></div></div></div></div></div></body></html>`,
  );
  return 'bench-rows.html';
}

/**
 * In the plain page: fetches `path` (on the first page) and renders its rows [from, to) as plain
 * markup like the app's cards or standing rows (their pictures lazy, as the app's are); resolves
 * with the time to the frame after the one that drew them.
 */
export function plainRender(
  page: Page,
  path: string,
  kind: 'card' | 'row',
  from: number,
  to: number,
): Promise<number> {
  return page.evaluate(
    async ({ path, kind, from, to }) => {
      const w = window as unknown as { __rows?: Array<Record<string, string>> };
      const t0 = performance.now();
      if (from === 0 || !w.__rows)
        w.__rows = (await (await fetch(path)).json()) as Array<Record<string, string>>;
      const esc = (s: unknown) =>
        String(s ?? '').replace(
          /[&<>"']/g,
          (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
        );
      const html = w.__rows
        .slice(from, to)
        .map((r) =>
          kind === 'card'
            ? `<div class="card vote-card" role="group"><img class="vote-card-image" loading="lazy" decoding="async" alt="" src="${esc(r.c_img)}"><div class="vote-card-body"><button class="button button-fill vote-open">VOTE</button><h3 class="vote-card-name">${esc(r.c_name)}</h3><p class="vote-card-line">Age: ${esc(r.c_age)}</p><p class="vote-card-line">Team: ${esc(r.c_team)}</p><button class="button button-outline vote-profile">PROFILE</button></div></div>`
            : `<div class="card standing-row"><div class="standing-cell"><img class="standing-image" loading="lazy" decoding="async" alt="" src="${esc(r.img)}"></div><div class="standing-cell standing-name"><b>${esc(r.c_name)}</b></div><div class="standing-cell standing-rank"><b>${esc(r.rank)}</b></div><div class="standing-cell"><span class="button button-fill button-small standing-figure">${esc(r.vote_count)} <small>votes</small></span></div></div>`,
        )
        .join('');
      const rows = document.getElementById('rows') as HTMLElement;
      if (from === 0) rows.innerHTML = html;
      else rows.insertAdjacentHTML('beforeend', html);
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      return performance.now() - t0;
    },
    { path, kind, from, to },
  );
}
