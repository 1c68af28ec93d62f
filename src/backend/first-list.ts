/**
 * The home page's first list as the backend writes it into the web page it serves: the featured
 * items' markup, the list itself for the app to take over, and the marks the page's early script
 * and the app read. The backend and the app both build from here, so the items the page carries
 * are the ones the app would have built.
 */
import type { Received, VideoRecord } from './contract.ts';

/** Items a list shows before its "Show more" button. */
export const LIST_PAGE = 500;

/** The outside video service's host of still pictures. */
export const VIDEO_IMAGE_HOST = 'https://img.youtube.com';

/** A video id as the service forms them; anything else is not put into an address. */
const VIDEO_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isVideoId(value: unknown): value is string {
  return typeof value === 'string' && VIDEO_ID.test(value);
}

/** The service's still picture of a video. */
export function thumbnailUrl(videoId: string): string {
  return `${VIDEO_IMAGE_HOST}/vi/${videoId}/0.jpg`;
}

/** The build's name of the early script of a page with its first list: `assets/first-list-<hash>.js`. */
export const FIRST_LIST_SCRIPT_PREFIX = 'first-list';
export const FIRST_LIST_SCRIPT = /^first-list-[A-Za-z0-9_-]{8}\.js$/;

/** The id of the page's data block holding the list as the list request answers it. */
export const FIRST_LIST_DATA_ID = 'tavik-first-list';
/**
 * On the featured container while the page's own items wait for the app ("waiting"), and once the
 * app has taken them over ("taken").
 */
export const FIRST_LIST_STATE = 'data-first-list';
/** On the featured container: the index of the item a viewer tapped before the app had taken over. */
export const FIRST_LIST_TAP = 'data-first-tap';
/** Class of a featured item's picture and of its caption line. */
export const FEATURED_THUMB_CLASS = 'featured-thumb';
export const FEATURED_CAPTION_CLASS = 'featured-caption';
/** Class of the line an empty featured list shows instead of items. */
export const FEATURED_EMPTY_CLASS = 'featured-empty';
/** What the home page says when the show has no featured videos. */
export const NO_FEATURED = 'No videos yet. They show here once the show has posted some.';

/** A backend field as text, by the app's own rule (`text` in fields.ts): strings, numbers written out. */
function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for HTML content and quoted attribute values. */
function escapeText(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** The name of a featured item's picture: its caption, or a plain one. */
export const thumbName = (caption: string) => caption || 'Featured video';

/**
 * The featured items of a list's first page as markup, every value escaped as text: the picture
 * (a button by role, reachable by keyboard) and its caption line, as the app builds them.
 */
export function featuredItemsHtml(records: ReadonlyArray<Received<VideoRecord> | null>): string {
  if (records.length === 0) return `<p class="empty-list ${FEATURED_EMPTY_CLASS}">${NO_FEATURED}</p>`;
  return records
    .slice(0, LIST_PAGE)
    .map((record) => {
      const caption = fieldText(record?.caption);
      const video = record?.video_url;
      const src = isVideoId(video) ? ` src="${escapeText(thumbnailUrl(video))}"` : '';
      return (
        `<img class="${FEATURED_THUMB_CLASS}" alt="${escapeText(thumbName(caption))}" role="button" tabindex="0"${src}>` +
        `<p class="${FEATURED_CAPTION_CLASS}">${escapeText(caption)}</p>`
      );
    })
    .join('');
}

/**
 * A JSON text made safe inside a `<script type="application/json">` block: nothing in it can
 * close the block or open a comment, and it still parses to the same value.
 */
export function jsonForPage(json: string): string {
  return json.replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
