import { PUSH_DATA_FIELDS, type PushMessage } from '../push/sender.ts';
import { type Checked, text } from './checks.ts';

// Checks of what staff type, each giving the value to store or a problem in words. The
// contestant's fields are checked by their own table (`entities/contestant.ts`).

export type { Checked } from './checks.ts';
export { contestantChanges, contestantFields } from './entities/contestant.ts';

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const VIDEO_HOSTS = new Set([
  'youtube.com',
  'www.youtube.com',
  'm.youtube.com',
  'youtu.be',
  'www.youtube-nocookie.com',
]);

/** The video service's id from an id or from a watch, short, embed or shorts address. */
export function videoIdOf(input: string): Checked<string> {
  const value = input.trim();
  // A bare id must be tried first, since the URL parser would throw on it.
  if (VIDEO_ID.test(value)) return { ok: true, value };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { ok: false, problem: 'Give the video’s id (11 characters) or its address.' };
  }
  if (url.protocol !== 'https:' || !VIDEO_HOSTS.has(url.hostname))
    return { ok: false, problem: 'The address must be an https address of the video service.' };
  // Empty parts go, so that a doubled or trailing slash does not shift the positions read below.
  const path = url.pathname.split('/').filter((part) => part !== '');
  // The id is the first path part on the short host, the `v` parameter after "/watch", and the
  // second part after "/embed", "/shorts", "/live" or "/v".
  const candidate =
    url.hostname === 'youtu.be'
      ? path[0]
      : path[0] === 'watch'
        ? (url.searchParams.get('v') ?? undefined)
        : ['embed', 'shorts', 'live', 'v'].includes(path[0] ?? '')
          ? path[1]
          : undefined;
  if (candidate && VIDEO_ID.test(candidate)) return { ok: true, value: candidate };
  return { ok: false, problem: 'No video id could be read from that address.' };
}

export function caption(value: string): Checked<string> {
  return text('Caption', value, 200, true);
}

/** What is wrong with a round's name, if anything: 1 to 80 characters, no control characters. */
export function roundNameProblem(name: string): string | undefined {
  const length = [...name].length;
  if (length < 1 || length > 80) return 'A round needs a name of 1 to 80 characters.';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'A round name cannot hold control characters.';
  return undefined;
}

/** A live channel id of the video service (UC followed by 22 characters), or empty for none. */
export function liveChannelId(value: string): Checked<string> {
  const id = value.trim();
  if (id === '' || /^UC[A-Za-z0-9_-]{22}$/.test(id)) return { ok: true, value: id };
  return { ok: false, problem: 'A channel id starts with UC and has 24 characters.' };
}

/** A notification's fields. The link, when given, must be an https address. */
type NotificationDraft = PushMessage;

export const DATA_FIELDS = PUSH_DATA_FIELDS;

export function notificationDraft(form: Record<string, string>): Checked<NotificationDraft> {
  const problems: string[] = [];
  const take = (c: Checked<string>) => {
    if (!c.ok) problems.push(c.problem);
    return c.ok ? c.value : '';
  };
  const title = take(text('Title', form.title ?? '', 80, true));
  const message = take(text('Message', form.message ?? '', 500, true));
  const data: NotificationDraft['data'] = {};
  // An empty field is left out of `data` instead of being stored as an empty string. The key
  // itself serves as the label in a problem.
  for (const key of DATA_FIELDS) {
    const value = take(text(key, form[key] ?? '', 200, false));
    if (value !== '') data[key] = value;
  }
  const link = (form.url ?? '').trim();
  if (link !== '') {
    let ok = false;
    try {
      const url = new URL(link);
      ok =
        url.protocol === 'https:' &&
        url.hostname !== '' &&
        link.length <= 500 &&
        url.username === '' &&
        url.password === '';
    } catch {
      ok = false;
    }
    // The trimmed text is kept as typed, not in the parser's normalised form.
    if (ok) data.url = link;
    else problems.push('The link must be an https address.');
  }
  if (problems.length > 0) return { ok: false, problem: problems.join(' ') };
  return { ok: true, value: { title, message, data } };
}

/** A staff name: letters, digits and . _ - (it is typed at sign-in). */
export function staffNameProblem(name: string): string | undefined {
  return /^[A-Za-z0-9._-]{2,64}$/.test(name)
    ? undefined
    : 'NAME must be 2 to 64 letters, digits, ".", "_" or "-"';
}
