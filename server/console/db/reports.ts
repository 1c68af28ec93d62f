import { all, one, run, type Work } from '../../db/unit.ts';
import { type Actor, audit } from './staff.ts';

// What the console reads about the night: totals, orders, applications, suggestions, sends.

export function* paidTotals(): Work<{ orders: number; votes: number; lastPaidAt: number | null }> {
  const row = yield* one<{ orders: number; votes: number | string | null; last_paid: number | null }>(
    `SELECT COUNT(*) AS orders, CAST(COALESCE(SUM(votes), 0) AS BIGINT) AS votes, MAX(settled_at) AS last_paid
     FROM orders WHERE status = 'paid'`,
  );
  return {
    orders: Number(row?.orders ?? 0),
    votes: Number(row?.votes ?? 0),
    lastPaidAt: row?.last_paid ?? null,
  };
}

export type OrderState = 'pending' | 'paid' | 'cancelled';
export const ORDER_STATES: readonly OrderState[] = ['pending', 'paid', 'cancelled'];

export interface ConsoleOrder {
  token: string;
  contestant_name: string;
  voter: string;
  votes: number;
  amount_pesewas: number;
  status: OrderState;
  created_at: number;
  settled_at: number | null;
}

/** A search of the orders: a reference's beginning, a number's last digits, a state. */
export interface OrderQuery {
  reference?: string;
  numberEnd?: string;
  state?: OrderState;
  limit: number;
}

const likeText = (text: string) => text.replace(/[\\%_]/g, (ch) => `\\${ch}`);

export function* searchOrders(query: OrderQuery): Work<ConsoleOrder[]> {
  const where: string[] = [];
  const params: unknown[] = [];
  if (query.reference) {
    where.push("o.token LIKE ? ESCAPE '\\'");
    params.push(`${likeText(query.reference)}%`);
  }
  if (query.numberEnd) {
    where.push("o.voter LIKE ? ESCAPE '\\'");
    params.push(`%${likeText(query.numberEnd)}`);
  }
  if (query.state) {
    where.push('o.status = ?');
    params.push(query.state);
  }
  return yield* all<ConsoleOrder>(
    `SELECT o.token, c.name AS contestant_name, o.voter, o.votes, o.amount_pesewas, o.status, o.created_at, o.settled_at
     FROM orders o JOIN contestants c ON c.id = o.contestant_id
     ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
     ORDER BY o.created_at DESC, o.token LIMIT ?`,
    ...params,
    query.limit,
  );
}

export function* orderCounts(): Work<Record<OrderState, number>> {
  const rows = yield* all<{ status: OrderState; n: number }>(
    'SELECT status, COUNT(*) AS n FROM orders GROUP BY status',
  );
  const counts: Record<OrderState, number> = { pending: 0, paid: 0, cancelled: 0 };
  for (const row of rows) counts[row.status] = Number(row.n);
  return counts;
}

export interface ApplicationSummary {
  id: number;
  transaction_id: string;
  submitted_at: number;
  amount_pesewas: number | null;
  paid_at: number | null;
}

export function* applicationSummaries(): Work<ApplicationSummary[]> {
  return yield* all<ApplicationSummary>(
    `SELECT a.id, a.transaction_id, a.submitted_at, f.amount_pesewas, f.paid_at
     FROM applications a LEFT JOIN application_fees f ON f.transaction_id = a.transaction_id
     ORDER BY a.id DESC`,
  );
}

export interface SuggestionCount {
  contestant_id: number;
  name: string;
  suggestions: number;
  songs: number;
}

export function* suggestionCounts(): Work<SuggestionCount[]> {
  return yield* all<SuggestionCount>(
    `SELECT c.id AS contestant_id, c.name, COUNT(s.id) AS suggestions, COUNT(DISTINCT LOWER(s.song_title)) AS songs
     FROM contestants c LEFT JOIN suggestions s ON s.contestant_id = c.id
     GROUP BY c.id, c.name ORDER BY COUNT(s.id) DESC, c.id`,
  );
}

export interface SongCount {
  song: string;
  n: number;
}

export function* songsFor(contestantId: number): Work<SongCount[]> {
  return yield* all<SongCount>(
    `SELECT MIN(song_title) AS song, COUNT(*) AS n FROM suggestions WHERE contestant_id = ?
     GROUP BY LOWER(song_title) ORDER BY COUNT(*) DESC, MIN(song_title) LIMIT 50`,
    contestantId,
  );
}

/** Codes sent since a moment (every code row is one text asked for and sent). */
export function* codesSince(since: number): Work<number> {
  return Number(
    (yield* one<{ n: number }>('SELECT COUNT(*) AS n FROM codes WHERE created_at >= ?', since))?.n ?? 0,
  );
}

export function* deviceCount(): Work<number> {
  return Number((yield* one<{ n: number }>('SELECT COUNT(*) AS n FROM devices'))?.n ?? 0);
}

export interface PushRow {
  id: number;
  created_at: number;
  staff_name: string;
  title: string;
  message: string;
  data_json: string;
  status: 'draft' | 'sending' | 'sent' | 'failed';
  sent: number;
  failed: number;
  removed: number;
  errors_json: string;
  sent_at: number | null;
}

const PUSH = `SELECT id, created_at, staff_name, title, message, data_json, status, sent, failed, removed, errors_json, sent_at
  FROM console_pushes`;

export function* addDraft(
  actor: Actor,
  title: string,
  message: string,
  data: object,
  now: number,
): Work<number> {
  const rows = yield* all<{ id: number }>(
    `INSERT INTO console_pushes (created_at, staff_name, title, message, data_json, status)
     VALUES (?, ?, ?, ?, ?, 'draft') RETURNING id`,
    now,
    actor.name,
    title,
    message,
    JSON.stringify(data),
  );
  return Number(rows[0]?.id);
}

export function* draft(id: number): Work<PushRow | undefined> {
  return yield* one<PushRow>(`${PUSH} WHERE id = ? AND status = 'draft'`, id);
}

/** Takes a draft for sending, once: a second confirmation of the same draft gets nothing. */
export function* claimDraft(actor: Actor, id: number, now: number): Work<PushRow | undefined> {
  const row = yield* draft(id);
  if (!row) return undefined;
  const changed = yield* run(
    "UPDATE console_pushes SET status = 'sending' WHERE id = ? AND status = 'draft'",
    id,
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
  yield* run(
    'UPDATE console_pushes SET status = ?, sent = ?, failed = ?, removed = ?, errors_json = ?, sent_at = ? WHERE id = ?',
    outcome.ok ? 'sent' : 'failed',
    outcome.sent,
    outcome.failed,
    outcome.removed,
    JSON.stringify(outcome.errors.slice(0, 20)),
    now,
    id,
  );
}

export function* sends(limit: number): Work<PushRow[]> {
  return yield* all<PushRow>(`${PUSH} WHERE status <> 'draft' ORDER BY id DESC LIMIT ?`, limit);
}

export function* pushFailuresSince(since: number): Work<number> {
  return Number(
    (yield* one<{ n: number | string | null }>(
      'SELECT CAST(COALESCE(SUM(failed), 0) AS BIGINT) AS n FROM console_pushes WHERE sent_at >= ?',
      since,
    ))?.n ?? 0,
  );
}

/** Any notification, draft or sent. */
export function* pushById(id: number): Work<PushRow | undefined> {
  return yield* one<PushRow>(`${PUSH} WHERE id = ?`, id);
}

/** The latest notification with the same fields that went out (or is going out) since `since`. */
export function* recentTwin(row: PushRow, since: number): Work<PushRow | undefined> {
  return yield* one<PushRow>(
    `${PUSH} WHERE id <> ? AND title = ? AND message = ? AND data_json = ? AND status IN ('sending', 'sent')
     AND COALESCE(sent_at, created_at) >= ? ORDER BY id DESC LIMIT 1`,
    row.id,
    row.title,
    row.message,
    row.data_json,
    since,
  );
}

/** The contestants evicted now. */
export function* evictedIds(): Work<number[]> {
  return (yield* all<{ id: number }>('SELECT id FROM contestants WHERE evicted = 1')).map((r) =>
    Number(r.id),
  );
}
