import type { FastifyInstance, FastifyReply } from 'fastify';
import { actorOf, type ConsoleContext, field, idParam, type Staff, staffOf } from '../context.ts';
import {
  addVideo,
  LIVE_CHANNEL_KEY,
  moveVideo,
  removeVideo,
  setSetting,
  setting,
  videos,
} from '../db/content.ts';
import { isFormToken, newFormToken, once } from '../db/once.ts';
import { html } from '../pages/html.ts';
import { notice, postForm } from '../pages/layout.ts';
import { dataTable } from '../pages/table.ts';
import { caption, liveChannelId, videoIdOf } from '../validate.ts';
import { type ChangeFn, doneText, type PageFn, said, see } from './shared.ts';

/** The featured and media lists and the live channel. */
export function videoRoutes(app: FastifyInstance, ctx: ConsoleContext, page: PageFn, change: ChangeFn): void {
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
  html`<input type="hidden" name="list" value="${id}"><input type="hidden" name="once" value="${newFormToken()}">
<div class="grid"><div><label for="v-${id}">Video id or address</label>
<input type="text" id="v-${id}" name="video" required maxlength="200" autocomplete="off" aria-describedby="v-${id}-hint">
<p class="hint" id="v-${id}-hint">An 11-character id, or a watch, short or embed address.</p></div>
<div><label for="c-${id}">Caption</label><input type="text" id="c-${id}" name="caption" required maxlength="200" autocomplete="off"></div></div>
<div class="actions"><button type="submit">Add to ${featured ? 'featured videos' : 'media videos'}</button></div>`,
  { class: 'card' },
)}</section>`;
  };

  const listsOf = async () => ({
    featured: await ctx.units.transaction(() => videos(true)),
    media: await ctx.units.transaction(() => videos(false)),
    channel: (await ctx.units.transaction(() => setting(LIVE_CHANNEL_KEY))) ?? '',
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
    const text = doneText(said(request));
    return videosPage(reply, staffOf(request), text ? { kind: 'ok', text } : undefined);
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
    const token = field(request.body, 'once');
    const outOfDate = {
      kind: 'error',
      text: 'That form was out of date and nothing was added: add the video again.',
    } as const;
    if (!isFormToken(token)) return videosPage(reply, staff, outOfDate, 400);
    const now = ctx.now();
    const outcome = await change(() =>
      once(token, staff.id, now, function* () {
        yield* addVideo(actorOf(staff), list === 'featured', id.value, text.value, now);
        return '/console/videos?done=video';
      }),
    );
    if (outcome.kind === 'foreign') return videosPage(reply, staff, outOfDate, 409);
    return see(reply, outcome.location);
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
