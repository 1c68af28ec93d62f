import {
  all,
  type Column,
  type Columns,
  exec,
  join,
  one,
  raw,
  type Sql,
  sql,
  type Work,
} from '../../db/unit.ts';
import { type Actor, audit } from './staff.ts';

// What the console reads about the night: totals, orders, applications, suggestions, sends.

export function* paidTotals(): Work<{ orders: number; votes: number; lastPaidAt: number | null }> {
  const row = yield* one<{
    orders: number;
    votes: number | string | null;
    last_paid: number | null;
  }>(sql`SELECT COUNT(*) AS orders, CAST(COALESCE(SUM(votes), 0) AS BIGINT) AS votes, MAX(settled_at) AS last_paid
     FROM orders WHERE status = 'paid'`);
  return {
    orders: Number(row?.orders ?? 0),
    votes: Number(row?.votes ?? 0),
    lastPaidAt: row?.last_paid ?? null,
  };
}

export type OrderState = 'pending' | 'paid' | 'cancelled';
export const ORDER_STATES: readonly OrderState[] = ['pending', 'paid', 'cancelled'];

export type ConsoleOrder = Columns<
  'orders',
  'token' | 'voter' | 'votes' | 'amount_pesewas' | 'created_at' | 'settled_at'
> & { contestant_name: Column<'contestants', 'name'>; status: Column<'orders', 'status', OrderState> };

/** A search of the orders: a reference's beginning, a number's last digits, a state. */
export interface OrderQuery {
  reference?: string;
  numberEnd?: string;
  state?: OrderState;
  /** The requesting address, exactly (the show-night view's flags lead here). */
  address?: string;
  /** The number of the order whose reference begins so: that number's orders. */
  voterOf?: string;
  contestantId?: number;
  limit: number;
}

const likeText = (text: string) => text.replace(/[\\%_]/g, (ch) => `\\${ch}`);

export function* searchOrders(query: OrderQuery): Work<ConsoleOrder[]> {
  const where: Sql[] = [];
  if (query.reference) where.push(sql`o.token LIKE ${`${likeText(query.reference)}%`} ESCAPE '\\'`);
  if (query.numberEnd) where.push(sql`o.voter LIKE ${`%${likeText(query.numberEnd)}`} ESCAPE '\\'`);
  if (query.state) where.push(sql`o.status = ${query.state}`);
  if (query.address) where.push(sql`o.requested_by = ${query.address}`);
  if (query.voterOf)
    where.push(
      sql`o.voter = (SELECT s.voter FROM orders s WHERE s.token LIKE ${`${likeText(query.voterOf)}%`} ESCAPE '\\' AND s.voter IS NOT NULL ORDER BY s.token LIMIT 1)`,
    );
  if (query.contestantId !== undefined) where.push(sql`o.contestant_id = ${query.contestantId}`);
  return yield* all<ConsoleOrder>(
    sql`SELECT o.token, c.name AS contestant_name, o.voter, o.votes, o.amount_pesewas, o.status, o.created_at, o.settled_at
     FROM orders o JOIN contestants c ON c.id = o.contestant_id
     ${where.length > 0 ? sql`WHERE ${join(where, ' AND ')}` : raw('')}
     ORDER BY o.created_at DESC, o.token LIMIT ${query.limit}`,
  );
}

export function* orderCounts(): Work<Record<OrderState, number>> {
  const rows = yield* all<{ status: Column<'orders', 'status', OrderState>; n: number }>(
    sql`SELECT status, COUNT(*) AS n FROM orders GROUP BY status`,
  );
  const counts: Record<OrderState, number> = { pending: 0, paid: 0, cancelled: 0 };
  for (const row of rows) counts[row.status] = Number(row.n);
  return counts;
}

export type ApplicationSummary = Columns<'applications', 'id' | 'transaction_id' | 'submitted_at'> & {
  // From the fee, which a LEFT JOIN may not find.
  amount_pesewas: Column<'application_fees', 'amount_pesewas'> | null;
  paid_at: Column<'application_fees', 'paid_at'> | null;
};

export function* applicationSummaries(): Work<ApplicationSummary[]> {
  return yield* all<ApplicationSummary>(sql`SELECT a.id, a.transaction_id, a.submitted_at, f.amount_pesewas, f.paid_at
     FROM applications a LEFT JOIN application_fees f ON f.transaction_id = a.transaction_id
     ORDER BY a.id DESC`);
}

export interface SuggestionCount {
  contestant_id: number;
  name: string;
  suggestions: number;
  songs: number;
}

export function* suggestionCounts(): Work<SuggestionCount[]> {
  return yield* all<SuggestionCount>(sql`SELECT c.id AS contestant_id, c.name, COUNT(s.id) AS suggestions, COUNT(DISTINCT LOWER(s.song_title)) AS songs
     FROM contestants c LEFT JOIN suggestions s ON s.contestant_id = c.id
     GROUP BY c.id, c.name ORDER BY COUNT(s.id) DESC, c.id`);
}

export interface SongCount {
  song: string;
  n: number;
}

export function* songsFor(contestantId: number): Work<SongCount[]> {
  return yield* all<SongCount>(sql`SELECT MIN(song_title) AS song, COUNT(*) AS n FROM suggestions WHERE contestant_id = ${contestantId}
     GROUP BY LOWER(song_title) ORDER BY COUNT(*) DESC, MIN(song_title) LIMIT 50`);
}

/** Codes sent since a moment (every code row is one text asked for and sent). */
export function* codesSince(since: number): Work<number> {
  return Number(
    (yield* one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM codes WHERE created_at >= ${since}`))?.n ?? 0,
  );
}

export function* deviceCount(): Work<number> {
  return Number((yield* one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM devices`))?.n ?? 0);
}

export type PushRow = Columns<
  'console_pushes',
  | 'id'
  | 'created_at'
  | 'staff_name'
  | 'title'
  | 'message'
  | 'data_json'
  | 'sent'
  | 'failed'
  | 'removed'
  | 'errors_json'
  | 'sent_at'
> & { status: Column<'console_pushes', 'status', 'draft' | 'sending' | 'sent' | 'failed'> };

const PUSH = sql`SELECT id, created_at, staff_name, title, message, data_json, status, sent, failed, removed, errors_json, sent_at
  FROM console_pushes`;

export function* addDraft(
  actor: Actor,
  title: string,
  message: string,
  data: object,
  now: number,
): Work<number> {
  const rows = yield* all<{
    id: number;
  }>(sql`INSERT INTO console_pushes (created_at, staff_name, title, message, data_json, status)
     VALUES (${now}, ${actor.name}, ${title}, ${message}, ${JSON.stringify(data)}, 'draft') RETURNING id`);
  return Number(rows[0]?.id);
}

export function* draft(id: number): Work<PushRow | undefined> {
  return yield* one<PushRow>(sql`${PUSH} WHERE id = ${id} AND status = 'draft'`);
}

/** Takes a draft for sending, once: a second confirmation of the same draft gets nothing. */
export function* claimDraft(actor: Actor, id: number, now: number): Work<PushRow | undefined> {
  const row = yield* draft(id);
  if (!row) return undefined;
  const changed = yield* exec(
    sql`UPDATE console_pushes SET status = 'sending', sent_at = ${now} WHERE id = ${id} AND status = 'draft'`,
  );
  if (changed !== 1) return undefined;
  yield* audit(
    actor,
    'notification.send',
    `notification ${id}`,
    undefined,
    { title: row.title, message: row.message, data: JSON.parse(row.data_json) },
    now,
  );
  return row;
}

export function* finishSend(
  id: number,
  outcome: { ok: boolean; sent: number; failed: number; removed: number; errors: string[] },
  now: number,
): Work<void> {
  yield* exec(
    sql`UPDATE console_pushes SET status = ${outcome.ok ? 'sent' : 'failed'}, sent = ${outcome.sent}, failed = ${outcome.failed}, removed = ${outcome.removed}, errors_json = ${JSON.stringify(outcome.errors.slice(0, 20))}, sent_at = COALESCE(sent_at, ${now}) WHERE id = ${id}`,
  );
}

export function* sends(limit: number): Work<PushRow[]> {
  return yield* all<PushRow>(sql`${PUSH} WHERE status <> 'draft' ORDER BY id DESC LIMIT ${limit}`);
}

export function* pushFailuresSince(since: number): Work<number> {
  return Number(
    (yield* one<{ n: number | string | null }>(
      sql`SELECT CAST(COALESCE(SUM(failed), 0) AS BIGINT) AS n FROM console_pushes WHERE sent_at >= ${since}`,
    ))?.n ?? 0,
  );
}

/** Any notification, draft or sent. */
export function* pushById(id: number): Work<PushRow | undefined> {
  return yield* one<PushRow>(sql`${PUSH} WHERE id = ${id}`);
}

/** The latest notification with the same fields that went out (or is going out) since `since`. */
export function* recentTwin(row: PushRow, since: number): Work<PushRow | undefined> {
  return yield* one<PushRow>(
    sql`${PUSH} WHERE id <> ${row.id} AND title = ${row.title} AND message = ${row.message}
     AND data_json = ${row.data_json} AND status IN ('sending', 'sent')
     AND COALESCE(sent_at, created_at) >= ${since} ORDER BY id DESC LIMIT 1`,
  );
}

/** The contestants evicted now. */
export function* evictedIds(): Work<number[]> {
  return (yield* all<{ id: number }>(sql`SELECT id FROM contestants WHERE evicted = 1`)).map((r) =>
    Number(r.id),
  );
}
