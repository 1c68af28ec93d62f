// The console's stylesheet and its one script, served from here: the console's policy allows
// styles and scripts from its own origin only, never inline.

export const CONSOLE_CSS = `
:root {
  color-scheme: light dark;
  --bg: #f6f4fa; --fg: #1c1b1f; --muted: #4f4a59; --card: #ffffff; --line: #cbc4d6;
  --accent: #5b3fa8; --accent-fg: #ffffff; --danger: #a4161a; --ok: #1b6b2f; --focus: #0b57d0;
}
@media (prefers-color-scheme: dark) {
  :root {
    --bg: #141218; --fg: #e8e2ef; --muted: #c3bccf; --card: #211f27; --line: #4a4455;
    --accent: #cdbdff; --accent-fg: #21005d; --danger: #ffb4ab; --ok: #8fdc9c; --focus: #a8c7fa;
  }
}
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: var(--bg); color: var(--fg); }
a { color: var(--accent); }
:focus-visible { outline: 3px solid var(--focus); outline-offset: 2px; }
.skip { position: absolute; left: -999px; top: 0; background: var(--card); padding: 12px; }
.skip:focus { left: 8px; top: 8px; z-index: 2; }
header.top { background: var(--card); border-bottom: 1px solid var(--line); padding: 8px 16px; display: flex; flex-wrap: wrap; align-items: center; gap: 8px 16px; }
.brand { font-weight: 700; margin: 0; flex: 1 1 auto; order: 0; }
/* Sign out sits beside the name at the top, but comes after the navigation for the keyboard. */
header.top .who { order: 1; }
header.top .on-air { order: 2; }
header.top nav { order: 3; }
.who { display: flex; align-items: center; gap: 8px; flex-wrap: wrap; }
.who form { margin: 0; }
.on-air { flex: 1 1 100%; margin: 0; font-weight: 600; }
.scores input[type="text"] { width: 8em; }
nav { flex: 1 1 100%; }
ul.nav { list-style: none; margin: 0; padding: 0; display: flex; flex-wrap: wrap; gap: 4px; }
ul.nav a { display: inline-flex; align-items: center; min-height: 44px; padding: 0 12px; border-radius: 8px; text-decoration: none; color: var(--fg); }
ul.nav a[aria-current="page"] { background: var(--accent); color: var(--accent-fg); }
main { max-width: 1120px; margin: 0 auto; padding: 16px; }
main:focus { outline: none; }
h1 { font-size: 1.5rem; margin: 8px 0 16px; }
h2 { font-size: 1.2rem; margin: 24px 0 8px; }
.card { background: var(--card); border: 1px solid var(--line); border-radius: 12px; padding: 16px; margin: 0 0 16px; }
.card.narrow { max-width: 520px; }
.grid { display: grid; gap: 16px; grid-template-columns: repeat(auto-fit, minmax(min(100%, 320px), 1fr)); }
label { display: block; font-weight: 600; margin: 12px 0 4px; }
.hint { color: var(--muted); font-size: 0.9rem; margin: 4px 0; }
input[type="text"], input[type="password"], input[type="number"], input[type="search"], select, textarea, input[type="file"] {
  width: 100%; min-height: 44px; padding: 8px 12px; font: inherit; color: var(--fg); background: var(--bg);
  border: 1px solid var(--muted); border-radius: 8px;
}
textarea { min-height: 88px; }
button, .button {
  display: inline-flex; align-items: center; justify-content: center; min-height: 44px; min-width: 44px; padding: 0 18px;
  font: inherit; font-weight: 600; border-radius: 8px; border: 2px solid var(--accent); background: var(--accent);
  color: var(--accent-fg); cursor: pointer; text-decoration: none;
}
button.secondary, .button.secondary { background: transparent; color: var(--accent); }
button.danger { background: var(--danger); border-color: var(--danger); color: var(--card); }
form.inline { display: inline-block; margin: 0 4px 4px 0; }
form.move select.place { width: auto; min-width: 5em; margin-right: 4px; }
.copyable { display: inline-flex; flex-wrap: wrap; align-items: center; gap: 4px 8px; }
code.reference { user-select: all; overflow-wrap: anywhere; }
.notice form.inline { margin: 8px 0 0; }
.actions { display: flex; flex-wrap: wrap; gap: 8px; margin-top: 16px; align-items: center; }
.notice { padding: 12px 16px; border-radius: 8px; border: 1px solid; }
.notice.error { color: var(--danger); border-color: var(--danger); }
.notice.ok { color: var(--ok); border-color: var(--ok); }
.table-wrap { overflow-x: auto; border: 1px solid var(--line); border-radius: 12px; background: var(--card); margin-bottom: 16px; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; padding: 10px 12px; border-bottom: 1px solid var(--line); vertical-align: middle; }
th { font-size: 0.9rem; color: var(--muted); }
tr:last-child td { border-bottom: 0; }
td.num, th.num { text-align: right; font-variant-numeric: tabular-nums; white-space: nowrap; }
td a, .member a { display: inline-flex; align-items: center; min-height: 44px; }
ul:has(> .member) { list-style: none; padding: 0; margin: 0; }
.member { border-top: 1px solid var(--line); padding: 8px 0; }
.tag { display: inline-block; padding: 2px 8px; border-radius: 999px; border: 1px solid var(--muted); font-size: 0.85rem; }
.tag.evicted { border-color: var(--danger); color: var(--danger); }
.figures { display: flex; flex-wrap: wrap; gap: 16px; margin: 0 0 16px; padding: 0; list-style: none; }
.figures li { background: var(--card); border: 1px solid var(--line); border-radius: 12px; padding: 12px 16px; min-width: 140px; }
.figures b { display: block; font-size: 1.4rem; }
.preview { border: 1px dashed var(--muted); border-radius: 12px; padding: 16px; max-width: 420px; }
pre { white-space: pre-wrap; word-break: break-word; margin: 0; font-size: 0.85rem; }
.wrap { white-space: pre-wrap; overflow-wrap: anywhere; }
#standings.stale table, .studio.stale table { opacity: 0.55; }
.visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap; }
th a.sort { display: inline-flex; align-items: center; min-height: 44px; min-width: 44px; color: inherit; }
th .th-label { display: none; }
th[aria-sort] a.sort { color: var(--fg); }
.count { margin: 0 0 8px; }
.pager { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; margin: 0 0 16px; }
.pager [aria-disabled="true"] { opacity: 0.5; cursor: default; }
.page-of { padding: 0 8px; }
.secret { font-family: ui-monospace, monospace; font-size: 1.1rem; letter-spacing: 0.1em; word-break: break-all; }
.thumb { width: 56px; height: 56px; border-radius: 8px; object-fit: cover; display: block; }
@media (max-width: 640px) {
  .stack.table-wrap { border: 0; background: transparent; }
  .stack table, .stack tbody, .stack tr, .stack td { display: block; width: 100%; }
  .stack thead { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); }
  .stack tr { background: var(--card); border: 1px solid var(--line); border-radius: 12px; margin-bottom: 12px; padding: 4px 0; }
  .stack td, .stack tr:last-child td { display: grid; grid-template-columns: 7.5em minmax(0, 1fr); gap: 8px; align-items: center; border: 0; padding: 4px 12px; text-align: left; }
  .stack th a.sort { display: none; }
  .stack th .th-label { display: inline; }
  .stack td::before { content: attr(data-label); font-weight: 600; color: var(--muted); font-size: 0.85rem; }
}
dl { display: grid; grid-template-columns: minmax(7em, max-content) minmax(0, 1fr); gap: 8px 16px; margin: 0; }
dt { font-weight: 600; color: var(--muted); }
dd { margin: 0; overflow-wrap: anywhere; }
fieldset { border: 1px solid var(--line); border-radius: 12px; padding: 8px 16px 16px; margin: 0 0 16px; }
legend { font-weight: 700; padding: 0 4px; }
/* The studio screen: read across a studio floor at 1920 px, and on a phone. */
.studio { font-size: clamp(1.1rem, 0.6rem + 1.2vw, 2.2rem); }
.studio-state { list-style: none; padding: 0; margin: 0 0 16px; display: flex; flex-wrap: wrap; gap: 8px 24px; font-weight: 700; }
.studio-state li { background: var(--card); border: 2px solid var(--line); border-radius: 12px; padding: 8px 16px; }
.studio.frozen .studio-state li:nth-child(2) { border-color: var(--danger); color: var(--danger); }
.studio-grid { display: grid; gap: 24px; grid-template-columns: repeat(auto-fit, minmax(min(100%, 420px), 1fr)); }
.studio h2 { font-size: 1.3em; margin: 8px 0; }
.studio th { font-size: 0.7em; }
.studio td { padding: 0.35em 0.5em; }
main:has(.studio) { max-width: 1880px; }
.chart { width: 100%; height: auto; max-width: 720px; display: block; }
.chart.spark { min-width: 96px; max-width: 240px; }
.chart .axis { stroke: var(--muted); stroke-width: 1; }
.chart .grid-line { stroke: var(--line); stroke-width: 1; }
.chart text { fill: var(--muted); font-size: 12px; }
.chart .bar { fill: var(--accent); }
.flags li { margin: 0 0 4px; }
.flags li a { display: inline-flex; align-items: center; min-height: 44px; }
.qr { background: #ffffff; padding: 12px; border-radius: 12px; display: inline-block; }
.qr svg { display: block; width: 220px; height: 220px; }
ol.codes { columns: 2; font-family: ui-monospace, monospace; font-size: 1.1rem; }
ol.codes li { white-space: nowrap; }
@media (max-width: 480px) { ol.codes { columns: 1; } }
`;

/** Refreshes the standings tables every few seconds, writing text only. */
export const STANDINGS_JS = `
(function () {
  'use strict';
  var board = document.getElementById('standings');
  if (!board) return;
  var source = board.getAttribute('data-source');
  // The time of the last refresh is shown, not announced; the live region speaks only when the
  // refreshing stops working or the session has ended.
  var time = document.getElementById('standings-time');
  var status = document.getElementById('standings-status');
  var failing = false;
  var timer;
  function say(text) {
    if (status && status.textContent !== text) status.textContent = text;
  }
  function fill(id, rows) {
    var body = document.getElementById(id);
    if (!body) return;
    var labels = Array.prototype.map.call(body.parentNode.querySelectorAll('th'), function (th) { return th.textContent; });
    while (body.firstChild) body.removeChild(body.firstChild);
    rows.forEach(function (row) {
      var tr = document.createElement('tr');
      [row.rank, row.name, row.figure].forEach(function (value, i) {
        var td = document.createElement('td');
        var box = document.createElement('div');
        td.setAttribute('data-label', labels[i] || '');
        if (i === 1) {
          var name = document.createElement('span');
          name.className = 'wrap';
          name.textContent = String(value);
          box.appendChild(name);
          if (row.evicted) {
            var tag = document.createElement('span');
            tag.className = 'tag evicted';
            tag.textContent = 'Evicted';
            box.appendChild(document.createTextNode(' '));
            box.appendChild(tag);
          }
        } else {
          td.className = 'num';
          box.textContent = String(value);
        }
        td.appendChild(box);
        tr.appendChild(td);
      });
      body.appendChild(tr);
    });
  }
  function signedOut() {
    clearInterval(timer);
    board.classList.add('stale');
    var ended = document.getElementById('standings-ended');
    if (ended) ended.hidden = false;
    say('Your session ended: these figures no longer update.');
  }
  function refresh() {
    fetch(source, {
      credentials: 'same-origin',
      redirect: 'manual',
      headers: { accept: 'application/json', 'x-console-refresh': 'auto' },
    })
      .then(function (res) {
        if (res.type === 'opaqueredirect' || res.status === 401 || res.status === 403) return signedOut();
        if (!res.ok) throw new Error(String(res.status));
        return res.json().then(function (data) {
          fill('save_artist', data.save_artist);
          fill('viewers_choice', data.viewers_choice);
          fill('judges_score', data.judges_score);
          ['orders', 'votes', 'lastPaid'].forEach(function (key) {
            var el = document.getElementById('total-' + key);
            if (el) el.textContent = String(data.totals[key]);
          });
          if (time) time.textContent = 'Updated ' + data.at + '; refreshes every 5 seconds.';
          if (failing) say('Refreshing again.');
          failing = false;
        });
      })
      .catch(function () {
        failing = true;
        say('Could not refresh; trying again.');
      });
  }
  timer = setInterval(refresh, 5000);
})();
`;

/**
 * Refreshes the studio screen every few seconds: fetches the page again and puts its board in
 * place of the old one (the page's own escaped markup; a parsed document runs no script). A
 * revoked link says so and stops.
 */
export const STUDIO_JS = `
(function () {
  'use strict';
  var board = document.getElementById('studio');
  if (!board) return;
  var source = board.getAttribute('data-source');
  var status = document.getElementById('studio-status');
  var failing = false;
  var timer;
  function say(text) {
    if (status && status.textContent !== text) status.textContent = text;
  }
  function refresh() {
    fetch(source, { credentials: 'omit', headers: { accept: 'text/html', 'x-console-refresh': 'auto' } })
      .then(function (res) {
        if (res.status === 404) {
          clearInterval(timer);
          board.classList.add('stale');
          say('This link was revoked: the figures no longer update.');
          return;
        }
        if (!res.ok) throw new Error(String(res.status));
        return res.text().then(function (text) {
          var next = new DOMParser().parseFromString(text, 'text/html').getElementById('studio');
          if (!next) throw new Error('no board');
          var fresh = document.importNode(next, true);
          board.replaceWith(fresh);
          board = fresh;
          if (failing) say('Refreshing again.');
          failing = false;
        });
      })
      .catch(function () {
        failing = true;
        say('Could not refresh; trying again.');
      });
  }
  timer = setInterval(refresh, 5000);
})();
`;

/** Where the console's own script is served. */
export const CONSOLE_SCRIPT = '/console/assets/console.js';

/**
 * The console's script for its lists: copy buttons for references, and lists that refresh
 * themselves (`data-refresh` seconds on the region `#live`). A refresh fetches the page again,
 * marked as the page's own (it does not keep the session alive), and swaps the region's content,
 * but never while the member of staff is typing or has focus in it.
 */
export const CONSOLE_JS = `
(function () {
  'use strict';
  function showCopy(root) {
    Array.prototype.forEach.call(root.querySelectorAll('button.copy[data-copy]'), function (b) {
      if (navigator.clipboard) b.hidden = false;
    });
  }
  document.addEventListener('click', function (event) {
    var button = event.target.closest ? event.target.closest('button.copy[data-copy]') : null;
    if (!button) return;
    var source = document.getElementById(button.getAttribute('data-copy'));
    if (!source || !navigator.clipboard) return;
    navigator.clipboard.writeText(source.textContent || '').then(function () {
      button.textContent = 'Copied';
      setTimeout(function () { button.textContent = 'Copy'; }, 2000);
    });
  });
  showCopy(document);

  var live = document.getElementById('live');
  var seconds = live ? Number(live.getAttribute('data-refresh')) : 0;
  if (!live || !(seconds > 0)) return;
  var timer;
  function busy() {
    var active = document.activeElement;
    return document.hidden || (active && active !== document.body && live.contains(active));
  }
  function ended() {
    clearInterval(timer);
    var note = document.createElement('p');
    note.className = 'notice error';
    note.setAttribute('role', 'alert');
    note.appendChild(document.createTextNode('Your session ended: this page no longer updates. '));
    var link = document.createElement('a');
    link.href = '/console/login';
    link.textContent = 'Sign in again';
    note.appendChild(link);
    live.insertBefore(note, live.firstChild);
  }
  function refresh() {
    if (busy()) return;
    fetch(location.href, {
      credentials: 'same-origin',
      redirect: 'manual',
      headers: { accept: 'text/html', 'x-console-refresh': 'auto' },
    })
      .then(function (res) {
        if (res.type === 'opaqueredirect' || res.status === 401 || res.status === 403) return ended();
        if (!res.ok) return;
        return res.text().then(function (text) {
          var fresh = new DOMParser().parseFromString(text, 'text/html').getElementById('live');
          if (!fresh || busy()) return;
          while (live.firstChild) live.removeChild(live.firstChild);
          Array.prototype.forEach.call(Array.prototype.slice.call(fresh.childNodes), function (node) {
            live.appendChild(document.importNode(node, true));
          });
          showCopy(live);
          if (!fresh.hasAttribute('data-refresh')) clearInterval(timer);
        });
      })
      .catch(function () {});
  }
  timer = setInterval(refresh, seconds * 1000);
})();
`;
