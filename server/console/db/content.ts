import { createHash } from 'node:crypto';
import { LIVE_CHANNEL } from '../../db/queries/night.ts';
import { all, type Column, type Columns, exec, join, list, one, raw, sql, type Work } from '../../db/unit.ts';
import type { Checked } from '../checks.ts';
import {
  CONTESTANT_FIELDS,
  type ContestantField,
  type ContestantFields,
  fieldsOf,
} from '../entities/contestant.ts';
import type { Listing, Slice } from '../listing.ts';
import { matchesAny, paged, whereAll } from './listing.ts';
import { type Actor, audit } from './staff.ts';

// What the app lists, as the console changes it. Every change writes its audit entry in the same
// transaction.

export type ConsoleContestant = Columns<'contestants', 'id' | ContestantField | 'evicted' | 'archived_at'> & {
  // From the picture, which a LEFT JOIN may not find.
  picture_version: Column<'contestant_pictures', 'version'> | null;
};

export type { ContestantFields } from '../entities/contestant.ts';

const COLUMN_LIST = raw(CONTESTANT_FIELDS.join(', '));

const CONTESTANT_SELECT = sql`SELECT c.id, ${raw(CONTESTANT_FIELDS.map((f) => `c.${f}`).join(', '))}, c.evicted,
  c.archived_at, p.version AS picture_version`;
const CONTESTANT_FROM = sql`FROM contestants c LEFT JOIN contestant_pictures p ON p.contestant_id = c.id`;
const CONTESTANT = sql`${CONTESTANT_SELECT} ${CONTESTANT_FROM}`;

/** The contestants in the lists (not archived). */
export function* contestants(): Work<ConsoleContestant[]> {
  return yield* all<ConsoleContestant>(sql`${CONTESTANT} WHERE c.archived_at IS NULL ORDER BY c.id`);
}

function* contestant(id: number): Work<ConsoleContestant | undefined> {
  return yield* one<ConsoleContestant>(sql`${CONTESTANT} WHERE c.id = ${id}`);
}

export type TeamRow = Columns<'teams', 'name' | 'slug' | 'judge'>;

export function* teams(): Work<TeamRow[]> {
  return yield* all<TeamRow>(sql`SELECT name, slug, judge FROM teams ORDER BY name`);
}

export function* addContestant(actor: Actor, fields: ContestantFields, now: number): Work<number> {
  const rows = yield* all<Columns<'contestants', 'id'>>(
    sql`INSERT INTO contestants (${COLUMN_LIST}, evicted, judge_score)
     VALUES (${list(CONTESTANT_FIELDS.map((f) => fields[f]))}, 0, 0) RETURNING id`,
  );
  const id = Number(rows[0]?.id);
  yield* audit(actor, 'contestant.add', `contestant ${id}`, undefined, fields, now);
  return id;
}

/** Who last changed a contestant from the console, and when (its entry in the log). */
export interface ChangedBy {
  entry: number;
  name: string;
  at: number;
}

function* lastChange(id: number): Work<ChangedBy | undefined> {
  const row = yield* one<{ id: number; staff_name: string; at: number }>(
    sql`SELECT id, staff_name, at FROM console_audit WHERE subject = ${`contestant ${id}`}
      OR subject LIKE ${`contestant ${id} (%`} ORDER BY id DESC LIMIT 1`,
  );
  return row ? { entry: Number(row.id), name: row.staff_name, at: Number(row.at) } : undefined;
}

/**
 * What a form carries of the contestant it was made from: a digest of the fields staff change, of
 * the eviction and of the latest logged change, so that a save or an eviction over a newer change
 * is told apart even when that change was undone since (evicted, then restored).
 */
function contestantVersion(c: ConsoleContestant, last: ChangedBy | undefined): string {
  const state = JSON.stringify([...Object.values(fieldsOf(c)), c.evicted, c.archived_at, last?.entry ?? 0]);
  return createHash('sha256').update(state).digest('base64url').slice(0, 22);
}

/** A contestant with the version its forms carry. */
export function* versioned(
  id: number,
): Work<{ found: ConsoleContestant; version: string; by: ChangedBy | undefined } | undefined> {
  const found = yield* contestant(id);
  if (!found) return undefined;
  const by = yield* lastChange(id);
  return { found, version: contestantVersion(found, by), by };
}

/** What came of a save or an eviction. */
export type ContestantOutcome<T> =
  | { kind: 'missing' }
  | { kind: 'stale'; current: ConsoleContestant; version: string; by: ChangedBy | undefined }
  | { kind: 'refused'; problem: string }
  | { kind: 'done'; value: T };

/**
 * Changes the fields `change` gives for the contestant as it is now, when it is still the
 * `version` the form was made from (a post that names none is not checked). Only the fields given are written; the log keeps them alone.
 */
export function* editContestant(
  actor: Actor,
  id: number,
  version: string | undefined,
  change: (before: ConsoleContestant) => Checked<Partial<ContestantFields>>,
  now: number,
): Work<ContestantOutcome<Partial<ContestantFields>>> {
  const current = yield* versioned(id);
  if (!current) return { kind: 'missing' };
  const before = current.found;
  if (version !== undefined && version !== current.version)
    return { kind: 'stale', current: before, version: current.version, by: current.by };
  const checked = change(before);
  if (!checked.ok) return { kind: 'refused', problem: checked.problem };
  const was = fieldsOf(before);
  const names = (Object.keys(checked.value) as (keyof ContestantFields)[]).filter(
    (name) => checked.value[name] !== was[name],
  );
  if (names.length === 0) return { kind: 'done', value: {} };
  // Only the changed columns are written: another's change to a field this form left alone stays.
  const after: ContestantFields = { ...was, ...checked.value };
  yield* exec(
    sql`UPDATE contestants SET ${join(names.map((f) => sql`${raw(f)} = ${after[f]}`))} WHERE id = ${id}`,
  );
  const pick = (from: Partial<ContestantFields>) =>
    Object.fromEntries(names.map((name) => [name, from[name]]));
  yield* audit(actor, 'contestant.edit', `contestant ${id}`, pick(was), pick(checked.value), now);
  return { kind: 'done', value: pick(checked.value) as Partial<ContestantFields> };
}

/**
 * Evicts or restores the contestant when it is still the `version` the confirmation was made from;
 * never twice over, whatever the post names.
 */
export function* setEvicted(
  actor: Actor,
  id: number,
  evicted: boolean,
  version: string | undefined,
  now: number,
): Work<ContestantOutcome<void>> {
  const current = yield* versioned(id);
  if (!current) return { kind: 'missing' };
  const before = current.found;
  if ((version !== undefined && version !== current.version) || (before.evicted !== 0) === evicted)
    return { kind: 'stale', current: before, version: current.version, by: current.by };
  // An archived contestant is out of the lists: competing again would take votes nobody sees.
  if (!evicted && before.archived_at !== null)
    return {
      kind: 'refused',
      problem: `${before.name} is archived: bring them back from the archive first.`,
    };
  yield* exec(sql`UPDATE contestants SET evicted = ${evicted ? 1 : 0} WHERE id = ${id}`);
  yield* audit(
    actor,
    evicted ? 'contestant.evict' : 'contestant.restore',
    `contestant ${id} (${before.name})`,
    { evicted: before.evicted !== 0 },
    { evicted },
    now,
  );
  return { kind: 'done', value: undefined };
}

/**
 * Deletes a contestant nobody has paid for, with its unpaid orders, suggestions and picture. A
 * contestant with paid votes stays (their votes are the show's books), and so does one with a
 * checkout still open, which may yet be paid.
 */
export function* deleteContestant(
  actor: Actor,
  id: number,
  version: string,
  now: number,
): Work<ContestantOutcome<string>> {
  const current = yield* versioned(id);
  if (!current) return { kind: 'missing' };
  const before = current.found;
  if (version !== current.version)
    return { kind: 'stale', current: before, version: current.version, by: current.by };
  const blocking = yield* deletionProblem(id);
  if (blocking) return { kind: 'refused', problem: blocking };
  // Kept whole in the trash, with its picture, so that it can be restored under its number.
  const kept = yield* picture(id);
  yield* exec(
    sql`INSERT INTO console_trash (kind, item_id, name, kept_json, picture, picture_version, deleted_at, deleted_by)
      VALUES ('contestant', ${id}, ${before.name}, ${JSON.stringify({ ...fieldsOf(before), evicted: before.evicted })},
        ${kept?.image ?? null}, ${kept?.version ?? null}, ${now}, ${actor.name})`,
  );
  yield* exec(sql`DELETE FROM orders WHERE contestant_id = ${id} AND status = 'cancelled'`);
  yield* exec(sql`DELETE FROM contestant_voters WHERE contestant_id = ${id}`);
  yield* exec(sql`DELETE FROM contestant_tallies WHERE contestant_id = ${id}`);
  yield* exec(sql`DELETE FROM suggestions WHERE contestant_id = ${id}`);
  yield* exec(sql`DELETE FROM contestant_pictures WHERE contestant_id = ${id}`);
  yield* exec(sql`DELETE FROM contestants WHERE id = ${id}`);
  yield* audit(
    actor,
    'contestant.delete',
    `contestant ${id} (${before.name})`,
    fieldsOf(before),
    undefined,
    now,
  );
  return { kind: 'done', value: before.name };
}

/** Why a contestant cannot be deleted, if anything stops it. */
export function* deletionProblem(id: number): Work<string | undefined> {
  const orders = yield* all<{ status: string; n: number }>(
    sql`SELECT status, COUNT(*) AS n FROM orders WHERE contestant_id = ${id} AND status <> 'cancelled'
      GROUP BY status`,
  );
  const count = (status: string) => Number(orders.find((o) => o.status === status)?.n ?? 0);
  if (count('paid') > 0)
    return `This contestant has ${count('paid')} paid ${count('paid') === 1 ? 'order' : 'orders'} and cannot be deleted; evict them instead.`;
  if (orders.length > 0)
    return 'A vote for this contestant is still being paid for: try again once its checkout has ended.';
  const refunds = yield* one<{ n: number }>(
    sql`SELECT COUNT(*) AS n FROM refunds r JOIN orders o ON o.token = r.order_token WHERE o.contestant_id = ${id}`,
  );
  if (Number(refunds?.n ?? 0) > 0)
    return 'Money taken for a vote for this contestant is listed to refund, so they are kept with their orders.';
  return undefined;
}

/** Moves a contestant to another team. */
export function* moveToTeam(actor: Actor, id: number, team: string, now: number): Work<boolean> {
  const before = yield* contestant(id);
  if (!before) return false;
  yield* exec(sql`UPDATE contestants SET team = ${team} WHERE id = ${id}`);
  yield* audit(
    actor,
    'team.member',
    `contestant ${id} (${before.name})`,
    { team: before.team },
    { team },
    now,
  );
  return true;
}

/** Stores a contestant's new picture under a new version. */
export function* setPicture(actor: Actor, id: number, image: Buffer, now: number): Work<number | undefined> {
  const before = yield* contestant(id);
  if (!before) return undefined;
  const version = (before.picture_version ?? 0) + 1;
  yield* exec(sql`DELETE FROM contestant_pictures WHERE contestant_id = ${id}`);
  yield* exec(
    sql`INSERT INTO contestant_pictures (contestant_id, image, version, updated_at) VALUES (${id}, ${image}, ${version}, ${now})`,
  );
  yield* audit(
    actor,
    'contestant.picture',
    `contestant ${id} (${before.name})`,
    { version: before.picture_version },
    { version, bytes: image.length },
    now,
  );
  return version;
}

export function* picture(id: number): Work<{ image: Buffer; version: number } | undefined> {
  return yield* one<Columns<'contestant_pictures', 'image' | 'version'>>(
    sql`SELECT image, version FROM contestant_pictures WHERE contestant_id = ${id}`,
  );
}

export type ConsoleVideo = Columns<'videos', 'id' | 'featured' | 'video_id' | 'caption' | 'position'>;

export function* videos(featured: boolean): Work<ConsoleVideo[]> {
  return yield* all<ConsoleVideo>(
    sql`SELECT id, featured, video_id, caption, position FROM videos WHERE featured = ${featured ? 1 : 0} ORDER BY position, id`,
  );
}

const listName = (featured: boolean) => (featured ? 'featured' : 'media');

export function* addVideo(
  actor: Actor,
  featured: boolean,
  videoId: string,
  caption: string,
  now: number,
): Work<number> {
  const last = yield* one<{ p: number | null }>(
    sql`SELECT MAX(position) AS p FROM videos WHERE featured = ${featured ? 1 : 0}`,
  );
  const rows = yield* all<Columns<'videos', 'id'>>(
    sql`INSERT INTO videos (featured, video_id, caption, position) VALUES (${featured ? 1 : 0}, ${videoId}, ${caption}, ${Number(last?.p ?? 0) + 1}) RETURNING id`,
  );
  const id = Number(rows[0]?.id);
  yield* audit(actor, 'video.add', `${listName(featured)} video ${id}`, undefined, { videoId, caption }, now);
  return id;
}

export function* removeVideo(actor: Actor, id: number, now: number): Work<boolean> {
  const before = yield* one<ConsoleVideo>(
    sql`SELECT id, featured, video_id, caption, position FROM videos WHERE id = ${id}`,
  );
  if (!before) return false;
  const list = yield* videos(before.featured === 1);
  const place = list.findIndex((v) => v.id === id) + 1;
  yield* exec(
    sql`INSERT INTO console_trash (kind, item_id, name, kept_json, deleted_at, deleted_by)
      VALUES ('video', ${id}, ${before.caption}, ${JSON.stringify({ featured: before.featured, videoId: before.video_id, caption: before.caption, place })},
        ${now}, ${actor.name})`,
  );
  yield* exec(sql`DELETE FROM videos WHERE id = ${id}`);
  yield* audit(
    actor,
    'video.remove',
    `${listName(before.featured === 1)} video ${id}`,
    { videoId: before.video_id, caption: before.caption, place },
    undefined,
    now,
  );
  return true;
}

/** Moves a video one place up or down its list. */
export function* moveVideo(actor: Actor, id: number, direction: 'up' | 'down', now: number): Work<boolean> {
  const target = yield* one<ConsoleVideo>(
    sql`SELECT id, featured, video_id, caption, position FROM videos WHERE id = ${id}`,
  );
  if (!target) return false;
  const list = yield* videos(target.featured === 1);
  const at = list.findIndex((v) => v.id === id);
  const other = list[direction === 'up' ? at - 1 : at + 1];
  if (!other) return true;
  const order = list.map((v) => v.id);
  order[at] = other.id;
  order[list.indexOf(other)] = id;
  // Positions are renumbered from 1, so that equal positions of older rows cannot hide a move.
  for (const [index, videoId] of order.entries())
    yield* exec(sql`UPDATE videos SET position = ${index + 1} WHERE id = ${videoId}`);
  yield* audit(
    actor,
    'video.move',
    `${listName(target.featured === 1)} video ${id}`,
    { place: at + 1 },
    { place: direction === 'up' ? at : at + 2 },
    now,
  );
  return true;
}

export const LIVE_CHANNEL_KEY = LIVE_CHANNEL;

export function* setting(key: string): Work<string | undefined> {
  return (yield* one<Columns<'show_settings', 'value'>>(
    sql`SELECT value FROM show_settings WHERE key = ${key}`,
  ))?.value;
}

export function* setSetting(actor: Actor, key: string, value: string, now: number): Work<void> {
  const before = yield* setting(key);
  yield* exec(sql`DELETE FROM show_settings WHERE key = ${key}`);
  yield* exec(sql`INSERT INTO show_settings (key, value) VALUES (${key}, ${value})`);
  yield* audit(actor, 'setting.change', key, before ?? null, value, now);
}

/** The sorts of the contestants' table. */
export type ContestantSort = 'id' | 'name' | 'age' | 'team' | 'state';

const CONTESTANT_ORDER: Record<ContestantSort, readonly string[]> = {
  id: ['c.id'],
  name: ['LOWER(c.name)', 'c.id'],
  age: ['c.age', 'c.id'],
  team: ['c.team', 'LOWER(c.name)', 'c.id'],
  state: ['c.evicted', 'c.id'],
};

/** A page of the contestants that match a search of their names, teams and songs. */
export function* contestantPage(
  listing: Listing<ContestantSort>,
  archived: boolean,
): Work<Slice<ConsoleContestant>> {
  const conditions = [archived ? sql`c.archived_at IS NOT NULL` : sql`c.archived_at IS NULL`];
  if (listing.q !== '') conditions.push(matchesAny(['c.name', 'c.team', 'c.song'], listing.q));
  return yield* paged<ConsoleContestant, ContestantSort>(
    CONTESTANT_SELECT,
    sql`${CONTESTANT_FROM} ${whereAll(conditions)}`,
    listing,
    CONTESTANT_ORDER,
  );
}

/**
 * Archives an evicted contestant out of the lists (the app's and the console's), or brings one
 * back, when it is still the `version` the confirmation was made from. Their orders and votes stay.
 */
export function* setArchived(
  actor: Actor,
  id: number,
  archived: boolean,
  version: string | undefined,
  now: number,
): Work<ContestantOutcome<void>> {
  const current = yield* versioned(id);
  if (!current) return { kind: 'missing' };
  const before = current.found;
  if ((version !== undefined && version !== current.version) || (before.archived_at !== null) === archived)
    return { kind: 'stale', current: before, version: current.version, by: current.by };
  if (archived && before.evicted === 0)
    return { kind: 'refused', problem: `${before.name} is competing: evict them before archiving.` };
  yield* exec(sql`UPDATE contestants SET archived_at = ${archived ? now : null} WHERE id = ${id}`);
  yield* audit(
    actor,
    archived ? 'contestant.archive' : 'contestant.unarchive',
    `contestant ${id} (${before.name})`,
    { archived: before.archived_at !== null },
    { archived },
    now,
  );
  return { kind: 'done', value: undefined };
}

export type TrashRow = Columns<'console_trash', 'id' | 'item_id' | 'name' | 'deleted_at' | 'deleted_by'> & {
  kind: Column<'console_trash', 'kind', 'contestant' | 'video'>;
};

/** What the trash holds, newest first. */
export function* trash(): Work<TrashRow[]> {
  return yield* all<TrashRow>(
    sql`SELECT id, kind, item_id, name, deleted_at, deleted_by FROM console_trash WHERE restored_at IS NULL
      ORDER BY deleted_at DESC, id DESC LIMIT 200`,
  );
}

/** What came of restoring from the trash. */
type RestoreOutcome =
  | { kind: 'restored'; what: 'contestant' | 'video'; id: number }
  | { kind: 'gone' }
  | { kind: 'taken'; problem: string };

/**
 * Puts a deleted contestant (under its own number, with its picture) or a removed video (at its
 * place in its list) back; once, however often the form is sent.
 */
export function* restoreFromTrash(actor: Actor, trashId: number, now: number): Work<RestoreOutcome> {
  const row = yield* one<
    Columns<'console_trash', 'kind' | 'item_id' | 'kept_json' | 'picture' | 'picture_version'>
  >(
    sql`SELECT kind, item_id, kept_json, picture, picture_version FROM console_trash
      WHERE id = ${trashId} AND restored_at IS NULL`,
  );
  if (!row) return { kind: 'gone' };
  const id = Number(row.item_id);
  if (row.kind === 'contestant') {
    const kept = JSON.parse(row.kept_json) as ContestantFields & { evicted: number };
    if (yield* contestant(id))
      return { kind: 'taken', problem: `Contestant number ${id} exists again: nothing was restored.` };
    const teams = (yield* all<{ name: string }>(sql`SELECT name FROM teams WHERE name = ${kept.team}`))
      .length;
    if (teams === 0)
      return { kind: 'taken', problem: `The team ${kept.team} is gone: nothing was restored.` };
    yield* exec(
      sql`INSERT INTO contestants (id, ${COLUMN_LIST}, evicted, judge_score)
        VALUES (${id}, ${list(CONTESTANT_FIELDS.map((f) => kept[f]))}, ${kept.evicted ? 1 : 0}, 0)`,
    );
    if (row.picture)
      yield* exec(
        sql`INSERT INTO contestant_pictures (contestant_id, image, version, updated_at)
          VALUES (${id}, ${row.picture}, ${Number(row.picture_version ?? 1)}, ${now})`,
      );
    yield* audit(
      actor,
      'contestant.undelete',
      `contestant ${id} (${kept.name})`,
      undefined,
      fieldsOf(kept),
      now,
    );
  } else {
    const kept = JSON.parse(row.kept_json) as {
      featured: number;
      videoId: string;
      caption: string;
      place: number;
    };
    if (yield* one(sql`SELECT id FROM videos WHERE id = ${id}`))
      return { kind: 'taken', problem: `Video number ${id} exists again: nothing was restored.` };
    const order = (yield* videos(kept.featured === 1)).map((v) => v.id);
    order.splice(Math.max(0, Math.min(order.length, kept.place - 1)), 0, id);
    yield* exec(
      sql`INSERT INTO videos (id, featured, video_id, caption, position) VALUES (${id}, ${kept.featured}, ${kept.videoId}, ${kept.caption}, 0)`,
    );
    yield* renumber(order);
    yield* audit(
      actor,
      'video.restore',
      `${listName(kept.featured === 1)} video ${id}`,
      undefined,
      { videoId: kept.videoId, caption: kept.caption, place: order.indexOf(id) + 1 },
      now,
    );
  }
  yield* exec(sql`UPDATE console_trash SET restored_at = ${now} WHERE id = ${trashId}`);
  return { kind: 'restored', what: row.kind as 'contestant' | 'video', id };
}

/** Writes the positions of a list's videos from 1, in the given order. */
function* renumber(order: readonly number[]): Work<void> {
  for (const [index, videoId] of order.entries())
    yield* exec(sql`UPDATE videos SET position = ${index + 1} WHERE id = ${videoId}`);
}

/** One video, if it is in a list. */
export function* video(id: number): Work<ConsoleVideo | undefined> {
  return yield* one<ConsoleVideo>(
    sql`SELECT id, featured, video_id, caption, position FROM videos WHERE id = ${id}`,
  );
}

/** Moves a video to a place of its list (from 1; a place past the end is the last) in one step. */
export function* moveVideoTo(actor: Actor, id: number, place: number, now: number): Work<boolean> {
  const target = yield* video(id);
  if (!target) return false;
  const order = (yield* videos(target.featured === 1)).map((v) => v.id);
  const from = order.indexOf(id);
  const to = Math.max(0, Math.min(order.length - 1, place - 1));
  if (from === to) return true;
  order.splice(from, 1);
  order.splice(to, 0, id);
  yield* renumber(order);
  yield* audit(
    actor,
    'video.move',
    `${listName(target.featured === 1)} video ${id}`,
    { place: from + 1 },
    { place: to + 1 },
    now,
  );
  return true;
}

/** Changes a video's caption. */
export function* setCaption(actor: Actor, id: number, caption: string, now: number): Work<boolean> {
  const before = yield* video(id);
  if (!before) return false;
  if (before.caption === caption) return true;
  yield* exec(sql`UPDATE videos SET caption = ${caption} WHERE id = ${id}`);
  yield* audit(
    actor,
    'video.caption',
    `${listName(before.featured === 1)} video ${id}`,
    { caption: before.caption },
    { caption },
    now,
  );
  return true;
}

/** How many contestants are in the lists and how many archived. */
export function* contestantCounts(): Work<{ listed: number; archived: number; trash: number }> {
  const row = yield* one<{ listed: number | string; archived: number | string }>(
    sql`SELECT COUNT(*) - COUNT(archived_at) AS listed, COUNT(archived_at) AS archived FROM contestants`,
  );
  const trashed = yield* one<{ n: number | string }>(
    sql`SELECT COUNT(*) AS n FROM console_trash WHERE restored_at IS NULL`,
  );
  return {
    listed: Number(row?.listed ?? 0),
    archived: Number(row?.archived ?? 0),
    trash: Number(trashed?.n ?? 0),
  };
}

/** What a member of staff put in the trash last, since a moment: what their Undo puts back. */
export function* lastTrashedBy(
  staffName: string,
  kind: 'contestant' | 'video',
  since: number,
): Work<{ trashId: number; name: string } | undefined> {
  const row = yield* one<Columns<'console_trash', 'id' | 'name'>>(
    sql`SELECT id, name FROM console_trash WHERE deleted_by = ${staffName} AND kind = ${kind}
      AND restored_at IS NULL AND deleted_at >= ${since} ORDER BY id DESC LIMIT 1`,
  );
  return row ? { trashId: Number(row.id), name: row.name } : undefined;
}
