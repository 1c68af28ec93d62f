/*
 * Keeps the featured and media video lists and the live channel setting. The posts check their
 * input, write through change and redirect with a done code that showVideos turns into a message;
 * a refusal draws a page at once with its own status. Adding is tied to a once token because a
 * repeat would otherwise add another entry, while moving, removing and captioning name an existing
 * video and answer with a 404 when it is not there.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Html, html } from '../../shared/html.ts';
import { actorOf, type ConsoleContext, field, idParam, type Staff, staffOf } from '../context.ts';
import {
  addVideo,
  LIVE_CHANNEL_KEY,
  lastTrashedBy,
  moveVideo,
  moveVideoTo,
  removeVideo,
  setCaption,
  setSetting,
  setting,
  video,
  videos,
} from '../db/content.ts';
import { isFormToken, newFormToken, once } from '../db/once.ts';
import { notice } from '../pages/layout.ts';
import { undoLine } from '../pages/trash.ts';
import { captionForm, channelForm, videoList } from '../pages/videos.ts';
import { caption, liveChannelId, videoIdOf } from '../validate.ts';
import { type ChangeFn, DONE_TEXTS, doneText, type PageFn, said, see } from './shared.ts';

/** How long after a removal its page offers to undo it. */
const UNDO_MS = 10 * 60_000;

/** The featured and media lists and the live channel. */
export function videoRoutes(app: FastifyInstance, ctx: ConsoleContext, page: PageFn, change: ChangeFn): void {
  // The message is either a kind and text or ready markup, told apart by the presence of "kind",
  // so markup passed here must not have a property of that name. The lists are read again on each
  // call, so an error page shows what is stored now. Each list's form gets its own once token, so
  // adding to one leaves the other's form usable.
  const videosPage = async (
    reply: FastifyReply,
    staff: Staff,
    message?: { kind: 'ok' | 'error'; text: string } | Html,
    status = 200,
  ) => {
    const featured = await ctx.units.transaction(() => videos(true));
    const media = await ctx.units.transaction(() => videos(false));
    const channel = (await ctx.units.transaction(() => setting(LIVE_CHANNEL_KEY))) ?? '';
    return page(
      reply,
      staff,
      'Videos',
      '/console/videos',
      html`${message === undefined ? '' : 'kind' in message ? notice(message.kind, message.text) : message}
${videoList({ featured: true, rows: featured, csrf: staff.csrf, once: newFormToken() })}
${videoList({ featured: false, rows: media, csrf: staff.csrf, once: newFormToken() })}
${channelForm(channel, staff.csrf)}
<p><a href="/console/trash">Trash</a>: removed videos, to put back.</p>`,
      status,
    );
  };

  // Answers alike for an id that cannot be read and for a video that is not there, with the
  // current lists below the message to carry on from.
  const gone = (reply: FastifyReply, staff: Staff) =>
    videosPage(reply, staff, { kind: 'error', text: 'That video is gone already.' }, 404);

  async function showVideos(request: FastifyRequest, reply: FastifyReply) {
    const staff = staffOf(request);
    const done = said(request);
    // The time passed to the lookup is ten minutes back: for a page opened at 20:30 it is 20:20,
    // so a removal at 20:25 is still offered and one at 20:15 is not.
    if (done === 'removed') {
      // The page after a removal offers to undo it, for the one who removed it.
      const undo = await ctx.units.transaction(() => lastTrashedBy(staff.name, 'video', ctx.now() - UNDO_MS));
      return videosPage(reply, staff, undoLine(DONE_TEXTS.removed ?? '', undo, staff.csrf));
    }
    const text = doneText(done);
    // A code without a text passes undefined, so that no empty notice is drawn.
    return videosPage(reply, staff, text ? { kind: 'ok', text } : undefined);
  }

  async function addToList(request: FastifyRequest, reply: FastifyReply) {
    const staff = staffOf(request);
    const list = field(request.body, 'list');
    const id = videoIdOf(field(request.body, 'video'));
    const text = caption(field(request.body, 'caption'));
    // The fields are judged in the order list, video, caption, and the first problem is the one
    // shown. The list must be one of two exact words because the write below reduces it to true or
    // false, which would turn a misspelt name into media.
    if (list !== 'featured' && list !== 'media')
      return videosPage(reply, staff, { kind: 'error', text: 'Choose a list.' }, 400);
    if (!id.ok) return videosPage(reply, staff, { kind: 'error', text: id.problem }, 400);
    if (!text.ok) return videosPage(reply, staff, { kind: 'error', text: text.problem }, 400);
    const token = field(request.body, 'once');
    // Shared by two cases: a token of the wrong form, refused with 400 before any write, and one
    // that once reports as foreign, refused with 409.
    const outOfDate = {
      kind: 'error',
      text: 'That form was out of date and nothing was added: add the video again.',
    } as const;
    if (!isFormToken(token)) return videosPage(reply, staff, outOfDate, 400);
    const now = ctx.now();
    // Adding runs inside once, and the path it returns becomes the outcome's location. A repeated
    // post also gets a location, so it ends in a redirect like the first.
    const outcome = await change(() =>
      once(token, staff.id, now, function* () {
        yield* addVideo(actorOf(staff), list === 'featured', id.value, text.value, now);
        return '/console/videos?done=video';
      }),
    );
    if (outcome.kind === 'foreign') return videosPage(reply, staff, outOfDate, 409);
    return see(reply, outcome.location);
  }

  // A video goes to a chosen place in one step; "up" and "down" move it one place.
  async function move(request: FastifyRequest, reply: FastifyReply) {
    const staff = staffOf(request);
    const id = idParam((request.params as { id: string }).id);
    const direction = field(request.body, 'direction');
    const place = idParam(field(request.body, 'place'));
    // A readable place wins over a direction: place 3 sent with "up" goes to place 3. Without a
    // place the direction must be one of the two words, which is what makes the cast below hold.
    if (id === undefined || (place === undefined && direction !== 'up' && direction !== 'down'))
      return videosPage(reply, staff, { kind: 'error', text: 'No such move.' }, 400);
    const now = ctx.now();
    const ok = await change(() =>
      place !== undefined
        ? moveVideoTo(actorOf(staff), id, place, now)
        : moveVideo(actorOf(staff), id, direction as 'up' | 'down', now),
    );
    if (!ok) return gone(reply, staff);
    return see(reply, '/console/videos?done=video');
  }

  async function remove(request: FastifyRequest, reply: FastifyReply) {
    const staff = staffOf(request);
    const id = idParam((request.params as { id: string }).id);
    const now = ctx.now();
    // With an unreadable id the right side is not run, so nothing is written and the reply is the
    // 404.
    const ok = id !== undefined && (await change(() => removeVideo(actorOf(staff), id, now)));
    if (!ok) return gone(reply, staff);
    // This code is what makes showVideos look for a removal to undo; another one would show a
    // plain message without the offer.
    return see(reply, '/console/videos?done=removed');
  }

  async function editCaption(request: FastifyRequest, reply: FastifyReply) {
    const staff = staffOf(request);
    const id = idParam((request.params as { id: string }).id);
    const found = id === undefined ? undefined : await ctx.units.transaction(() => video(id));
    if (!found) return gone(reply, staff);
    return page(reply, staff, 'Edit a caption', '/console/videos', captionForm(found, staff.csrf));
  }

  async function saveCaption(request: FastifyRequest, reply: FastifyReply) {
    const staff = staffOf(request);
    const id = idParam((request.params as { id: string }).id);
    const found = id === undefined ? undefined : await ctx.units.transaction(() => video(id));
    // found is already undefined when id is, so the second test changes nothing at run time; it
    // narrows the type of id for the write below.
    if (!found || id === undefined) return gone(reply, staff);
    const typed = field(request.body, 'caption');
    const checked = caption(typed);
    // The form is redrawn from the stored video but with the typed text, so a refused caption can
    // be corrected instead of written again.
    if (!checked.ok)
      return page(
        reply,
        staff,
        'Edit a caption',
        '/console/videos',
        html`${notice('error', checked.problem)}${captionForm(found, staff.csrf, typed)}`,
        400,
      );
    const now = ctx.now();
    const ok = await change(() => setCaption(actorOf(staff), id, checked.value, now));
    // The video can be removed after the lookup above, so the write's own result is checked too.
    if (!ok) return gone(reply, staff);
    return see(reply, '/console/videos?done=caption');
  }

  async function saveChannel(request: FastifyRequest, reply: FastifyReply) {
    const staff = staffOf(request);
    const checked = liveChannelId(field(request.body, 'channel'));
    if (!checked.ok) return videosPage(reply, staff, { kind: 'error', text: checked.problem }, 400);
    const now = ctx.now();
    // The setting is written by its key, not by a row's id, so there is no missing case to answer.
    // The value stored is the one the check returned, not the raw field.
    await change(() => setSetting(actorOf(staff), LIVE_CHANNEL_KEY, checked.value, now));
    return see(reply, '/console/videos?done=channel');
  }

  app.get('/videos', showVideos);
  app.post('/videos', addToList);
  app.post('/videos/:id/move', move);
  app.post('/videos/:id/remove', remove);
  app.get('/videos/:id/caption', editCaption);
  app.post('/videos/:id/caption', saveCaption);
  app.post('/live-channel', saveChannel);
}
