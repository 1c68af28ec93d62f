/**
 * The home page's references: the same header, banner and featured captions as static HTML, and
 * a page that fetches the same featured list and shows it, each with a few lines of inline CSS.
 * Both mark `tavik:featured-shown` when the list is on the page, as the app does. Their scripts are
 * files beside them: the server's page policy, which the references share, runs no inline script.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

interface Video {
  media_id?: unknown;
  video_url?: unknown;
  caption?: unknown;
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const STYLE = `<style>
body{margin:0;font-family:system-ui,sans-serif;background:#fff;color:#000}
.navbar{display:flex;align-items:center;gap:12px;height:56px;padding:0 8px;background:#f7f2f4}
.navbar img{height:32px;width:auto}.title{font-weight:600;font-size:20px}
.home-banner{display:block;width:100%;height:auto;max-height:240px;object-fit:cover}
.block-title{margin:16px;font-size:20px;font-weight:600}
.featured-list{padding:0 16px}.featured-thumb{display:block;width:100%;aspect-ratio:4/3;background:#222}
.featured-caption{margin:8px 0 16px}
</style>`;

function page(title: string, list: string, script = ''): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>${STYLE}</head><body>
<div class="navbar"><img src="img/logo.png" alt="Orbi Tavik" width="96" height="96"><div class="title">Orbi Tavik</div></div>
<img src="img/banner.png" alt="Orbi Tavik" class="home-banner" width="720" height="300">
<div class="block-title">Featured videos</div>
<div id="pef" class="featured-list">${list}</div>${script}
</body></html>`;
}

function item(video: Video): string {
  const caption = escapeHtml(String(video.caption ?? ''));
  const id = escapeHtml(String(video.video_url ?? ''));
  return `<img class="featured-thumb" alt="${caption}" src="https://img.youtube.com/vi/${id}/0.jpg"><p class="featured-caption">${caption}</p>`;
}

/** Writes `bench-static.html` and `bench-fetching.html` into the web build at `dir`. */
export function writeReferencePages(
  dir: string,
  featured: Video[],
): { staticPage: string; fetchingPage: string } {
  writeFileSync(
    join(dir, 'bench-static.html'),
    page('Static reference', featured.map(item).join(''), '<script src="bench-static.js"></script>'),
  );
  writeFileSync(join(dir, 'bench-static.js'), "performance.mark('tavik:featured-shown');\n");
  const script = `const esc=(s)=>String(s??'').replace(/[&<>"']/g,(c)=>({'&':'&amp;','<':'&lt;','>':'&gt;','"':'&quot;',"'":'&#39;'})[c]);
fetch('tavik_app/featured_vid.php').then((r)=>r.json()).then((list)=>{
  document.getElementById('pef').innerHTML=list.map((v)=>'<img class="featured-thumb" alt="'+esc(v.caption)+'" src="https://img.youtube.com/vi/'+esc(v.video_url)+'/0.jpg"><p class="featured-caption">'+esc(v.caption)+'</p>').join('');
  performance.mark('tavik:featured-shown');
});
`;
  writeFileSync(join(dir, 'bench-fetching.js'), script);
  writeFileSync(
    join(dir, 'bench-fetching.html'),
    page('Fetching reference', '', '<script src="bench-fetching.js"></script>'),
  );
  return { staticPage: 'bench-static.html', fetchingPage: 'bench-fetching.html' };
}
