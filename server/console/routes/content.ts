import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { actorOf, type ConsoleContext, field, idParam, type Staff, sendPage, staffOf } from '../context.ts';
import {
  addContestant,
  addVideo,
  type ConsoleContestant,
  contestant,
  contestants,
  editContestant,
  LIVE_CHANNEL_KEY,
  moveToTeam,
  moveVideo,
  removeVideo,
  setEvicted,
  setSetting,
  setting,
  type TeamRow,
  teams,
  videos,
} from '../db/content.ts';
import type { Work } from '../db/unit.ts';
import { refusal } from '../guard.ts';
import { type Html, html } from '../pages/html.ts';
import { consolePage, notice, postForm } from '../pages/layout.ts';
import { dataTable } from '../pages/table.ts';
import { caption, contestantFields, liveChannelId, videoIdOf } from '../validate.ts';
import { pictureRoutes } from './pictures.ts';

const FIELDS = ['name', 'age', 'team', 'song', 'hobbies', 'bio', 'twitter', 'instagram'] as const;

function formOf(body: unknown): Record<string, string> {
  return Object.fromEntries(FIELDS.map((name) => [name, field(body, name)]));
}

const see = (reply: FastifyReply, location: string) => reply.code(303).header('location', location).send();

const said = (request: FastifyRequest) => {
  const q = request.query as Record<string, string | undefined>;
  return typeof q.done === 'string' ? q.done : undefined;
};

const DONE_TEXTS: Record<string, string> = {
  added: 'The contestant was added.',
  saved: 'The changes were saved.',
  evicted: 'The contestant was evicted.',
  restored: 'The contestant was restored.',
  picture: 'The new picture was saved.',
  video: 'The video list was changed.',
  channel: 'The live channel was saved.',
  team: 'The team was changed.',
};

function contestantForm(opts: {
  action: string;
  csrf: string;
  values: Record<string, string>;
  teams: readonly TeamRow[];
  submit: string;
}): Html {
  const v = opts.values;
  const input = (name: string, label: string, extra: Html = html``) =>
    html`<label for="f-${name}">${label}</label><input type="text" id="f-${name}" name="${name}" value="${v[name] ?? ''}" ${extra}>`;
  return postForm(
    opts.action,
    opts.csrf,
    html`<div class="grid"><div>
${input('name', 'Name', html`required maxlength="80" autocomplete="off"`)}
${input('age', 'Age', html`required inputmode="numeric" maxlength="3" autocomplete="off"`)}
<label for="f-team">Team</label>
<select id="f-team" name="team" required>
${opts.teams.map((t) => html`<option value="${t.name}" ${t.name === v.team ? html`selected` : ''}>${t.name} (${t.judge})</option>`)}
</select>
${input('song', 'Song', html`maxlength="120" autocomplete="off"`)}
</div><div>
${input('twitter', 'Twitter name', html`maxlength="31" autocomplete="off"`)}
${input('instagram', 'Instagram name', html`maxlength="31" autocomplete="off"`)}
${input('hobbies', 'Hobbies', html`maxlength="200" autocomplete="off"`)}
<label for="f-bio">Biography</label>
<textarea id="f-bio" name="bio" maxlength="2000">${v.bio ?? ''}</textarea>
</div></div>
<div class="actions"><button type="submit">${opts.submit}</button></div>`,
    { class: 'card' },
  );
}

const valuesOf = (c: ConsoleContestant): Record<string, string> => ({
  name: c.name,
  age: String(c.age),
  team: c.team,
  song: c.song,
  hobbies: c.hobbies,
  bio: c.bio,
  twitter: c.twitter,
  instagram: c.instagram,
});

export function contentRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  /** Runs a change, then drops the app's list caches, so its next list shows the change. */
  const change: ChangeFn = async (work) => {
    const result = await ctx.units.run(work);
    ctx.replies.invalidate();
    return result;
  };

  const page = (reply: FastifyReply, staff: Staff, title: string, active: string, body: Html, status = 200) =>
    sendPage(reply, consolePage({ title, viewer: staff, active, body }), status);

  app.get('/contestants', async (request, reply) => {
    const staff = staffOf(request);
    const rows = await ctx.units.run(contestants);
    const done = said(request);
    return page(
      reply,
      staff,
      'Contestants',
      '/console/contestants',
      html`${notice('ok', done ? DONE_TEXTS[done] : undefined)}
<p class="actions"><a class="button" href="/console/contestants/new">Add a contestant</a></p>
${dataTable(
  'Contestants',
  [
    { label: 'Picture' },
    { label: 'Name' },
    { label: 'Age', num: true },
    { label: 'Team' },
    { label: 'Song' },
    { label: 'State' },
  ],
  rows.map((c) => [
    html`<img class="thumb" src="/img/contestant/${c.id}.svg" alt="">`,
    html`<a href="/console/contestants/${c.id}">${c.name}</a>`,
    c.age,
    c.team,
    c.song || '—',
    c.evicted ? html`<span class="tag evicted">Evicted</span>` : html`<span class="tag">Competing</span>`,
  ]),
)}`,
    );
  });

  app.get('/contestants/new', async (request, reply) => {
    const staff = staffOf(request);
    const teamRows = await ctx.units.run(teams);
    return page(
      reply,
      staff,
      'Add a contestant',
      '/console/contestants',
      contestantForm({
        action: '/console/contestants',
        csrf: staff.csrf,
        values: { team: teamRows[0]?.name ?? '' },
        teams: teamRows,
        submit: 'Add contestant',
      }),
    );
  });

  app.post('/contestants', async (request, reply) => {
    const staff = staffOf(request);
    const teamRows = await ctx.units.run(teams);
    const form = formOf(request.body);
    const checked = contestantFields(
      form,
      teamRows.map((t) => t.name),
    );
    if (!checked.ok)
      return page(
        reply,
        staff,
        'Add a contestant',
        '/console/contestants',
        html`${notice('error', checked.problem)}${contestantForm({ action: '/console/contestants', csrf: staff.csrf, values: form, teams: teamRows, submit: 'Add contestant' })}`,
        400,
      );
    const now = ctx.now();
    const id = await change(() => addContestant(actorOf(staff), checked.value, now));
    return see(reply, `/console/contestants/${id}?done=added`);
  });

  app.get('/contestants/:id', async (request, reply) => {
    const staff = staffOf(request);
    const id = idParam((request.params as { id: string }).id);
    const found = id === undefined ? undefined : await ctx.units.run(() => contestant(id));
    if (!found)
      return refusal(reply, 404, 'No such contestant', 'There is no contestant with that number.', staff);
    const teamRows = await ctx.units.run(teams);
    const done = said(request);
    const evictAction =
      staff.role === 'producer'
        ? found.evicted
          ? html`<a class="button secondary" href="/console/contestants/${found.id}/restore">Restore…</a>`
          : html`<a class="button secondary" href="/console/contestants/${found.id}/evict">Evict…</a>`
        : html`<p class="hint">Evictions are made by producers.</p>`;
    return page(
      reply,
      staff,
      found.name,
      '/console/contestants',
      html`${notice('ok', done ? DONE_TEXTS[done] : undefined)}
<p>${found.evicted ? html`<span class="tag evicted">Evicted</span>` : html`<span class="tag">Competing</span>`}</p>
<div class="actions">${evictAction}</div>
<h2>Details</h2>
${contestantForm({ action: `/console/contestants/${found.id}`, csrf: staff.csrf, values: valuesOf(found), teams: teamRows, submit: 'Save changes' })}
<h2>Picture</h2>
<div class="card">
<img class="thumb" src="/img/contestant/${found.id}.svg" alt="The picture of ${found.name} now">
<form method="post" action="/console/contestants/${found.id}/picture" enctype="multipart/form-data">
<input type="hidden" name="_csrf" value="${staff.csrf}">
<label for="picture">New picture (JPEG, PNG or WebP, at most 5 MB)</label>
<input type="file" id="picture" name="picture" accept="image/jpeg,image/png,image/webp" required>
<div class="actions"><button type="submit">Upload picture</button></div>
</form></div>`,
    );
  });

  app.post('/contestants/:id', async (request, reply) => {
    const staff = staffOf(request);
    const id = idParam((request.params as { id: string }).id);
    const teamRows = await ctx.units.run(teams);
    const form = formOf(request.body);
    const checked = contestantFields(
      form,
      teamRows.map((t) => t.name),
    );
    if (id === undefined)
      return refusal(reply, 404, 'No such contestant', 'There is no contestant with that number.', staff);
    if (!checked.ok)
      return page(
        reply,
        staff,
        'Edit contestant',
        '/console/contestants',
        html`${notice('error', checked.problem)}${contestantForm({ action: `/console/contestants/${id}`, csrf: staff.csrf, values: form, teams: teamRows, submit: 'Save changes' })}`,
        400,
      );
    const now = ctx.now();
    const ok = await change(() => editContestant(actorOf(staff), id, checked.value, now));
    if (!ok)
      return refusal(reply, 404, 'No such contestant', 'There is no contestant with that number.', staff);
    return see(reply, `/console/contestants/${id}?done=saved`);
  });

  for (const [verb, evicted] of [
    ['evict', true],
    ['restore', false],
  ] as const) {
    app.get(`/contestants/:id/${verb}`, { config: { access: 'producer' } }, async (request, reply) => {
      const staff = staffOf(request);
      const id = idParam((request.params as { id: string }).id);
      const found = id === undefined ? undefined : await ctx.units.run(() => contestant(id));
      if (!found)
        return refusal(reply, 404, 'No such contestant', 'There is no contestant with that number.', staff);
      const title = evicted ? `Evict ${found.name}?` : `Restore ${found.name}?`;
      return page(
        reply,
        staff,
        title,
        '/console/contestants',
        html`<div class="card"><p>${
          evicted
            ? 'The app will show the contestant as evicted at once, and votes for them will be refused.'
            : 'The app will show the contestant as competing again, and votes for them will be taken.'
        }</p>
${postForm(
  `/console/contestants/${found.id}/${verb}`,
  staff.csrf,
  html`<input type="hidden" name="confirm" value="yes"><div class="actions"><button type="submit" class="${evicted ? 'danger' : ''}">${evicted ? 'Evict' : 'Restore'} ${found.name}</button>
<a class="button secondary" href="/console/contestants/${found.id}">Cancel</a></div>`,
)}</div>`,
      );
    });

    app.post(`/contestants/:id/${verb}`, { config: { access: 'producer' } }, async (request, reply) => {
      const staff = staffOf(request);
      const id = idParam((request.params as { id: string }).id);
      if (id === undefined)
        return refusal(reply, 404, 'No such contestant', 'There is no contestant with that number.', staff);
      if (field(request.body, 'confirm') !== 'yes') return see(reply, `/console/contestants/${id}/${verb}`);
      const now = ctx.now();
      const ok = await change(() => setEvicted(actorOf(staff), id, evicted, now));
      if (!ok)
        return refusal(reply, 404, 'No such contestant', 'There is no contestant with that number.', staff);
      return see(reply, `/console/contestants/${id}?done=${evicted ? 'evicted' : 'restored'}`);
    });
  }

  pictureRoutes(app, ctx, { afterChange: () => ctx.replies.invalidate() });
  videoRoutes(app, ctx, page, change);
  teamRoutes(app, ctx, page, change);
}

type PageFn = (
  reply: FastifyReply,
  staff: Staff,
  title: string,
  active: string,
  body: Html,
  status?: number,
) => FastifyReply;
type ChangeFn = <T>(work: () => Work<T>) => Promise<T>;

function videoRoutes(app: FastifyInstance, ctx: ConsoleContext, page: PageFn, change: ChangeFn): void {
  const listBlock = (
    staff: Staff,
    featured: boolean,
    rows: Awaited<ReturnType<typeof listsOf>>['featured'],
  ) => {
    const name = featured ? 'Featured videos (home page)' : 'Media videos';
    const id = featured ? 'featured' : 'media';
    return html`<section><h2 id="h-${id}">${name}</h2>
${dataTable(
  name,
  [{ label: 'Place', num: true }, { label: 'Caption' }, { label: 'Video id' }, { label: 'Order and remove' }],
  rows.map((v, index) => [
    index + 1,
    v.caption,
    html`<code>${v.video_id}</code>`,
    html`${index > 0 ? postForm(`/console/videos/${v.id}/move`, staff.csrf, html`<input type="hidden" name="direction" value="up"><button type="submit" class="secondary" aria-label="Move ${v.caption} up">Up</button>`, { class: 'inline' }) : ''}
${index < rows.length - 1 ? postForm(`/console/videos/${v.id}/move`, staff.csrf, html`<input type="hidden" name="direction" value="down"><button type="submit" class="secondary" aria-label="Move ${v.caption} down">Down</button>`, { class: 'inline' }) : ''}
${postForm(`/console/videos/${v.id}/remove`, staff.csrf, html`<button type="submit" class="secondary" aria-label="Remove ${v.caption}">Remove</button>`, { class: 'inline' })}`,
  ]),
)}
${postForm(
  '/console/videos',
  staff.csrf,
  html`<input type="hidden" name="list" value="${id}">
<div class="grid"><div><label for="v-${id}">Video id or address</label>
<input type="text" id="v-${id}" name="video" required maxlength="200" autocomplete="off" aria-describedby="v-${id}-hint">
<p class="hint" id="v-${id}-hint">An 11-character id, or a watch, short or embed address.</p></div>
<div><label for="c-${id}">Caption</label><input type="text" id="c-${id}" name="caption" required maxlength="200" autocomplete="off"></div></div>
<div class="actions"><button type="submit">Add to ${featured ? 'featured videos' : 'media videos'}</button></div>`,
  { class: 'card' },
)}</section>`;
  };

  const listsOf = async () => ({
    featured: await ctx.units.run(() => videos(true)),
    media: await ctx.units.run(() => videos(false)),
    channel: (await ctx.units.run(() => setting(LIVE_CHANNEL_KEY))) ?? '',
  });

  const videosPage = async (
    reply: FastifyReply,
    staff: Staff,
    message?: { kind: 'ok' | 'error'; text: string },
    status = 200,
  ) => {
    const lists = await listsOf();
    return page(
      reply,
      staff,
      'Videos',
      '/console/videos',
      html`${message ? notice(message.kind, message.text) : ''}
${listBlock(staff, true, lists.featured)}
${listBlock(staff, false, lists.media)}
<section><h2 id="h-live">Live channel</h2>
${postForm(
  '/console/live-channel',
  staff.csrf,
  html`<label for="channel">Channel id of the live stream</label>
<input type="text" id="channel" name="channel" value="${lists.channel}" maxlength="24" autocomplete="off" aria-describedby="channel-hint">
<p class="hint" id="channel-hint">Starts with UC; leave empty for none.</p>
<div class="actions"><button type="submit">Save channel</button></div>`,
  { class: 'card' },
)}</section>`,
      status,
    );
  };

  app.get('/videos', async (request, reply) => {
    const done = said(request);
    return videosPage(
      reply,
      staffOf(request),
      done && DONE_TEXTS[done] ? { kind: 'ok', text: DONE_TEXTS[done]! } : undefined,
    );
  });

  app.post('/videos', async (request, reply) => {
    const staff = staffOf(request);
    const list = field(request.body, 'list');
    const id = videoIdOf(field(request.body, 'video'));
    const text = caption(field(request.body, 'caption'));
    if (list !== 'featured' && list !== 'media')
      return videosPage(reply, staff, { kind: 'error', text: 'Choose a list.' }, 400);
    if (!id.ok) return videosPage(reply, staff, { kind: 'error', text: id.problem }, 400);
    if (!text.ok) return videosPage(reply, staff, { kind: 'error', text: text.problem }, 400);
    const now = ctx.now();
    await change(() => addVideo(actorOf(staff), list === 'featured', id.value, text.value, now));
    return see(reply, '/console/videos?done=video');
  });

  app.post('/videos/:id/move', async (request, reply) => {
    const staff = staffOf(request);
    const id = idParam((request.params as { id: string }).id);
    const direction = field(request.body, 'direction');
    if (id === undefined || (direction !== 'up' && direction !== 'down'))
      return videosPage(reply, staff, { kind: 'error', text: 'No such move.' }, 400);
    const now = ctx.now();
    const ok = await change(() => moveVideo(actorOf(staff), id, direction, now));
    if (!ok) return videosPage(reply, staff, { kind: 'error', text: 'That video is gone already.' }, 404);
    return see(reply, '/console/videos?done=video');
  });

  app.post('/videos/:id/remove', async (request, reply) => {
    const staff = staffOf(request);
    const id = idParam((request.params as { id: string }).id);
    const now = ctx.now();
    const ok = id !== undefined && (await change(() => removeVideo(actorOf(staff), id, now)));
    if (!ok) return videosPage(reply, staff, { kind: 'error', text: 'That video is gone already.' }, 404);
    return see(reply, '/console/videos?done=video');
  });

  app.post('/live-channel', async (request, reply) => {
    const staff = staffOf(request);
    const checked = liveChannelId(field(request.body, 'channel'));
    if (!checked.ok) return videosPage(reply, staff, { kind: 'error', text: checked.problem }, 400);
    const now = ctx.now();
    await change(() => setSetting(actorOf(staff), LIVE_CHANNEL_KEY, checked.value, now));
    return see(reply, '/console/videos?done=channel');
  });
}

function teamRoutes(app: FastifyInstance, ctx: ConsoleContext, page: PageFn, change: ChangeFn): void {
  app.get('/teams', async (request, reply) => {
    const staff = staffOf(request);
    const teamRows = await ctx.units.run(teams);
    const rows = await ctx.units.run(contestants);
    const done = said(request);
    return page(
      reply,
      staff,
      'Teams',
      '/console/teams',
      html`${notice('ok', done ? DONE_TEXTS[done] : undefined)}
<div class="grid">
${teamRows.map(
  (
    t,
  ) => html`<section class="card" aria-labelledby="team-${t.slug}"><h2 id="team-${t.slug}">${t.name}</h2><p class="hint">Judge: ${t.judge}</p>
<ul>
${rows
  .filter((c) => c.team === t.name)
  .map(
    (c) =>
      html`<li class="member">${postForm(
        '/console/teams/move',
        staff.csrf,
        html`<input type="hidden" name="contestant" value="${c.id}"><a href="/console/contestants/${c.id}">${c.name}</a>${c.evicted ? html` <span class="tag evicted">Evicted</span>` : ''}
<label for="move-${c.id}">Move ${c.name} to</label>
<select id="move-${c.id}" name="team">${teamRows.map((o) => html`<option value="${o.name}" ${o.name === t.name ? html`selected` : ''}>${o.name}</option>`)}</select>
<div class="actions"><button type="submit" class="secondary">Move</button></div>`,
      )}</li>`,
  )}
</ul></section>`,
)}
</div>`,
    );
  });

  app.post('/teams/move', async (request, reply) => {
    const staff = staffOf(request);
    const id = idParam(field(request.body, 'contestant'));
    const team = field(request.body, 'team');
    const teamRows = await ctx.units.run(teams);
    if (id === undefined || !teamRows.some((t) => t.name === team))
      return refusal(reply, 400, 'Not changed', 'Choose a contestant and one of the teams.', staff);
    const now = ctx.now();
    const ok = await change(() => moveToTeam(actorOf(staff), id, team, now));
    if (!ok)
      return refusal(reply, 404, 'No such contestant', 'There is no contestant with that number.', staff);
    return see(reply, '/console/teams?done=team');
  });
}
