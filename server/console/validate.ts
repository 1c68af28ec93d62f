import { PUSH_DATA_FIELDS, type PushMessage } from '../push/sender.ts';
import type { Result } from '../shared/result.ts';
import type { ContestantFields } from './db/content.ts';

// Checks of what staff type, each giving the value to store or a problem in words.

export type Checked<T> = Result<T, string>;

/** True when the text has a control character other than a tab or a line break. */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if ((code < 32 && code !== 9 && code !== 10 && code !== 13) || code === 127) return true;
  }
  return false;
}

function text(label: string, value: string, max: number, required: boolean): Checked<string> {
  if (required && value === '') return { ok: false, problem: `${label} is needed.` };
  // Characters as a reader counts them (code points), not UTF-16 units: an emoji is one.
  if (value.length > max && [...value].length > max)
    return { ok: false, problem: `${label} may have at most ${max} characters.` };
  if (hasControl(value)) return { ok: false, problem: `${label} has characters that cannot be shown.` };
  return { ok: true, value };
}

/** A social name as the app shows it: letters, digits, underscores and dots, no @. */
function socialName(label: string, value: string): Checked<string> {
  const name = value.replace(/^@/, '');
  if (name === '') return { ok: true, value: '' };
  if (!/^[A-Za-z0-9_.]{1,30}$/.test(name))
    return { ok: false, problem: `${label} must be a name of letters, digits, "_" and "." (at most 30).` };
  return { ok: true, value: name };
}

type FieldCheck<K extends keyof ContestantFields> = (
  value: string,
  teams: readonly string[],
) => Checked<ContestantFields[K]>;

const CONTESTANT_CHECKS: { [K in keyof ContestantFields]: FieldCheck<K> } = {
  name: (v) => text('Name', v, 80, true),
  age: (v) => {
    const age = /^\d{1,3}$/.test(v) ? Number(v) : Number.NaN;
    return age >= 10 && age <= 120
      ? { ok: true, value: age }
      : { ok: false, problem: 'Age must be a whole number from 10 to 120.' };
  },
  team: (v, teams) =>
    teams.includes(v) ? { ok: true, value: v } : { ok: false, problem: 'Choose one of the teams.' },
  song: (v) => text('Song', v, 120, false),
  hobbies: (v) => text('Hobbies', v, 200, false),
  bio: (v) => text('Biography', v, 2000, false),
  twitter: (v) => socialName('Twitter name', v),
  instagram: (v) => socialName('Instagram name', v),
};

export const CONTESTANT_FIELDS = Object.keys(CONTESTANT_CHECKS) as (keyof ContestantFields)[];

/** The named fields of a contestant from a form, checked against the show's teams. */
export function contestantChanges(
  form: Record<string, string>,
  teams: readonly string[],
  names: readonly (keyof ContestantFields)[],
): Checked<Partial<ContestantFields>> {
  const problems: string[] = [];
  const value: Record<string, unknown> = {};
  for (const name of CONTESTANT_FIELDS) {
    if (!names.includes(name)) continue;
    const checked = CONTESTANT_CHECKS[name](form[name] ?? '', teams);
    if (checked.ok) value[name] = checked.value;
    else problems.push(checked.problem);
  }
  if (problems.length > 0) return { ok: false, problem: problems.join(' ') };
  return { ok: true, value: value as Partial<ContestantFields> };
}

/** A contestant's fields from a form, against the show's teams. */
export function contestantFields(
  form: Record<string, string>,
  teams: readonly string[],
): Checked<ContestantFields> {
  return contestantChanges(form, teams, CONTESTANT_FIELDS) as Checked<ContestantFields>;
}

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
  if (VIDEO_ID.test(value)) return { ok: true, value };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { ok: false, problem: 'Give the video’s id (11 characters) or its address.' };
  }
  if (url.protocol !== 'https:' || !VIDEO_HOSTS.has(url.hostname))
    return { ok: false, problem: 'The address must be an https address of the video service.' };
  const path = url.pathname.split('/').filter((part) => part !== '');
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
export type NotificationDraft = PushMessage;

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
    if (ok) data.url = link;
    else problems.push('The link must be an https address.');
  }
  if (problems.length > 0) return { ok: false, problem: problems.join(' ') };
  return { ok: true, value: { title, message, data } };
}
