/** The production bundle: what index.html loads at start, raw and gzip, and the total. */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Table } from './table.ts';

/**
 * The scripts and stylesheets index.html loads before the app runs. The stylesheet is one look's,
 * chosen by a script in the head that carries both looks' addresses: the larger one counts.
 */
function initialAssets(html: string): { js: string[]; css: string[] } {
  const attr = (tag: string, name: string) => new RegExp(`${name}="([^"]+)"`).exec(tag)?.[1];
  const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
  const js: string[] = [];
  const css: string[] = [];
  for (const tag of tags) {
    if (tag.startsWith('<script') && /id="look-css"/.test(tag)) {
      const src = attr(tag, 'src');
      if (src) js.push(src);
      const looks = [attr(tag, 'data-ios'), attr(tag, 'data-md')].filter((href) => href !== undefined);
      if (looks.length > 0) css.push(looks.join('|'));
    } else if (tag.startsWith('<script') && /type="module"/.test(tag)) {
      const src = attr(tag, 'src');
      if (src) js.push(src);
    } else if (/rel="modulepreload"/.test(tag)) {
      const href = attr(tag, 'href');
      if (href) js.push(href);
    } else if (/rel="stylesheet"/.test(tag)) {
      const href = attr(tag, 'href');
      if (href) css.push(href);
    }
  }
  return { js, css };
}

export function benchBundle(table: Table, www: string, label = ''): number {
  const html = readFileSync(join(www, 'index.html'), 'utf8');
  const { js, css } = initialAssets(html);
  const size = (files: string[]) => {
    let raw = 0;
    let gzip = 0;
    for (const entry of files) {
      // "a|b": one of these loads; the larger counts.
      let most = { raw: 0, gzip: 0 };
      for (const file of entry.split('|')) {
        const path = join(www, file.replace(/^\.?\//, ''));
        if (!existsSync(path)) continue;
        const one = { raw: statSync(path).size, gzip: gzipSync(readFileSync(path), { level: 9 }).length };
        if (one.gzip > most.gzip) most = one;
      }
      raw += most.raw;
      gzip += most.gzip;
    }
    return { raw: raw / 1024, gzip: gzip / 1024 };
  };
  const j = size(js);
  const c = size(css);
  const part = `bundle${label}`;
  table.single(part, `initial JS (${js.length} files), raw`, 'KiB', j.raw, { digits: 1 });
  table.single(part, 'initial JS, gzip', 'KiB', j.gzip, { digits: 1 });
  table.single(part, `initial CSS (${css.length} files), raw`, 'KiB', c.raw, { digits: 1 });
  table.single(part, 'initial CSS, gzip', 'KiB', c.gzip, { digits: 1 });
  table.single(part, 'initial JS+CSS, gzip', 'KiB', j.gzip + c.gzip, { digits: 1, target: '<= 100 KiB' });
  return j.gzip + c.gzip;
}
