/*
 * Renders the forms of the videos page: the two lists with their add forms, the live channel, and
 * the editing of one caption. Each function takes its data and the CSRF token and returns markup,
 * and changes go out as separate form posts, so no state is kept here between them. Row actions
 * put the video's `id` in the address, while `video_id` is only displayed.
 */
import { type Html, html } from '../../shared/html.ts';
import type { ConsoleVideo } from '../db/content.ts';
import { postForm } from './layout.ts';
import { dataTable } from './table.ts';

// The videos page: the featured and media lists (each video movable to a place in one step, its
// caption editable, its removal undone from the line that says it is done), the forms that add,
// and the live channel.

const listTitle = (featured: boolean) => (featured ? 'Featured videos (home page)' : 'Media videos');

/** One of the two lists with its add form. */
export function videoList(opts: {
  featured: boolean;
  /**
   * In display order: the place shown is the position in this array plus one, not a field of the
   * video.
   */
  rows: readonly ConsoleVideo[];
  csrf: string;
  /** The one-time token of the add form. */
  once: string;
}): Html {
  const { featured, rows, csrf } = opts;
  const name = listTitle(featured);
  // Suffixes the ids of the heading and inputs, as in `v-featured` and `v-media`, so that both
  // lists can stand on one page without clashing. The add form also posts it as `list`, so
  // changing these words changes what the server receives.
  const id = featured ? 'featured' : 'media';
  // The move form is left out when the list has a single video, as there is no other place to
  // choose. With three videos, the second row offers 1, 2 and 3 with 2 already selected.
  return html`<section><h2 id="h-${id}">${name}</h2>
${dataTable(
  name,
  [{ label: 'Place', num: true }, { label: 'Caption' }, { label: 'Video id' }, { label: 'Move and change' }],
  rows.map((v, index) => [
    index + 1,
    html`<span class="wrap">${v.caption}</span>`,
    html`<code>${v.video_id}</code>`,
    html`${
      rows.length > 1
        ? postForm(
            `/console/videos/${v.id}/move`,
            csrf,
            html`<label class="visually-hidden" for="place-${v.id}">Place for ${v.caption}</label><select id="place-${v.id}" name="place" class="place">${rows.map((_, i) => html`<option value="${i + 1}" ${i === index ? html`selected` : ''}>${i + 1}</option>`)}</select><button type="submit" class="secondary" aria-label="Move ${v.caption} to the chosen place">Move</button>`,
            { class: 'inline move' },
          )
        : ''
    }<a class="button secondary" href="/console/videos/${v.id}/caption" aria-label="Edit the caption of ${v.caption}">Edit caption</a>
${postForm(`/console/videos/${v.id}/remove`, csrf, html`<button type="submit" class="secondary" aria-label="Remove ${v.caption}">Remove</button>`, { class: 'inline' })}`,
  ]),
)}
${postForm(
  '/console/videos',
  csrf,
  html`<input type="hidden" name="list" value="${id}"><input type="hidden" name="once" value="${opts.once}">
<div class="grid"><div><label for="v-${id}">Video id or address</label>
<input type="text" id="v-${id}" name="video" required maxlength="200" autocomplete="off" aria-describedby="v-${id}-hint">
<p class="hint" id="v-${id}-hint">An 11-character id, or a watch, short or embed address.</p></div>
<div><label for="c-${id}">Caption</label><input type="text" id="c-${id}" name="caption" required maxlength="200" autocomplete="off"></div></div>
<div class="actions"><button type="submit">Add to ${featured ? 'featured videos' : 'media videos'}</button></div>`,
  { class: 'card' },
)}</section>`;
}

/** The live channel's form. */
export function channelForm(channel: string, csrf: string): Html {
  // The input is not `required`, unlike the caption and video fields, because submitting it empty
  // is how the channel is cleared.
  return html`<section><h2 id="h-live">Live channel</h2>
${postForm(
  '/console/live-channel',
  csrf,
  html`<label for="channel">Channel id of the live stream</label>
<input type="text" id="channel" name="channel" value="${channel}" maxlength="24" autocomplete="off" aria-describedby="channel-hint">
<p class="hint" id="channel-hint">Starts with UC; leave empty for none.</p>
<div class="actions"><button type="submit">Save channel</button></div>`,
  { class: 'card' },
)}</section>`;
}

/** A video's caption to edit. */
export function captionForm(v: ConsoleVideo, csrf: string, value = v.caption): Html {
  // `value` falls back to the stored caption only when it is left out, so an empty string passed
  // in shows an empty input. `featured` is stored as a number, hence the comparison with 1 to get
  // the boolean `listTitle` takes.
  return html`<p>${listTitle(v.featured === 1)}, video <code>${v.video_id}</code>.</p>
${postForm(
  `/console/videos/${v.id}/caption`,
  csrf,
  html`<label for="caption">Caption</label><input type="text" id="caption" name="caption" value="${value}" required maxlength="200" autocomplete="off">
<div class="actions"><button type="submit">Save caption</button> <a class="button secondary" href="/console/videos">Cancel</a></div>`,
  { class: 'card' },
)}`;
}
