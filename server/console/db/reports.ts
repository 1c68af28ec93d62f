import { all, type Column, type Columns, exec, one, type Sql, sql, type Work } from '../../db/unit.ts';
import type { Listing, Slice } from '../listing.ts';
import { matchesAny, paged, whereAll } from './listing.ts';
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

/** The orders list's filters: a number's last digits, a state, and the show-night view's flags. */
interface OrderFilter {
  numberEnd?: string;
  state?: OrderState;
  /** Orders asked for from this network address, exactly. */
  address?: string;
  /** Orders of the number that made the order whose reference begins so. */
  voterOf?: string;
  contestantId?: number;
}

/**
 * Puts a backslash before the LIKE signs and the backslash itself, so they match literally: a_1
 * becomes a\_1 and no longer finds ab1.
 */
const likeText = (text: string) => text.replace(/[\\%_]/g, (ch) => `\\${ch}`);

/** The filter as conditions on the orders (`o`). */
function orderConditions(filter: OrderFilter): Sql[] {
  const where: Sql[] = [];
  if (filter.numberEnd) where.push(sql`o.voter LIKE ${`%${likeText(filter.numberEnd)}`} ESCAPE '\\'`);
  if (filter.state) where.push(sql`o.status = ${filter.state}`);
  if (filter.address) where.push(sql`o.requested_by = ${filter.address}`);
  if (filter.voterOf)
    where.push(
      sql`o.voter = (SELECT s.voter FROM orders s WHERE s.token LIKE ${`${likeText(filter.voterOf)}%`} ESCAPE '\\' AND s.voter IS NOT NULL ORDER BY s.token LIMIT 1)`,
    );
  if (filter.contestantId !== undefined) where.push(sql`o.contestant_id = ${filter.contestantId}`);
  return where;
}

/** The newest orders (at most `limit`) whose reference begins with `reference`. */
export function* ordersNamed(reference: string, limit: number): Work<ConsoleOrder[]> {
  return yield* all<ConsoleOrder>(
    sql`SELECT o.token, c.name AS contestant_name, o.voter, o.votes, o.amount_pesewas, o.status, o.created_at, o.settled_at
     FROM orders o JOIN contestants c ON c.id = o.contestant_id
     WHERE o.token LIKE ${`${likeText(reference)}%`} ESCAPE '\\'
     ORDER BY o.created_at DESC, o.token LIMIT ${limit}`,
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

export type ApplicationSummary = Columns<
  'applications',
  'id' | 'transaction_id' | 'submitted_at' | 'firstname' | 'lastname'
> & {
  // From the fee, which a LEFT JOIN may not find.
  amount_pesewas: Column<'application_fees', 'amount_pesewas'> | null;
  paid_at: Column<'application_fees', 'paid_at'> | null;
};

/** The sorts of the applications' table. */
export type ApplicationSort = 'submitted' | 'name';

const APPLICATION_ORDER: Record<ApplicationSort, readonly string[]> = {
  submitted: ['a.submitted_at', 'a.id'],
  name: ['LOWER(a.firstname)', 'LOWER(a.lastname)', 'a.id'],
};

/**
 * A page of the applications. The search looks in the fee's transaction id, and in the applicant's
 * name only for one who may see it (a producer).
 */
export function* applicationPage(
  listing: Listing<ApplicationSort>,
  byName: boolean,
): Work<Slice<ApplicationSummary>> {
  const where =
    listing.q === ''
      ? []
      : [
          matchesAny(
            byName
              ? ['a.transaction_id', 'a.firstname', 'a.lastname', "a.firstname || ' ' || a.lastname"]
              : ['a.transaction_id'],
            listing.q,
          ),
        ];
  return yield* paged<ApplicationSummary, ApplicationSort>(
    sql`SELECT a.id, a.transaction_id, a.submitted_at, a.firstname, a.lastname, f.amount_pesewas, f.paid_at`,
    sql`FROM applications a LEFT JOIN application_fees f ON f.transaction_id = a.transaction_id ${whereAll(where)}`,
    listing,
    byName ? APPLICATION_ORDER : { ...APPLICATION_ORDER, name: APPLICATION_ORDER.submitted },
  );
}

export interface SuggestionCount {
  contestant_id: number;
  name: string;
  suggestions: number;
  songs: number;
}

export function* suggestionCounts(): Work<SuggestionCount[]> {
  return yield* all<SuggestionCount>(sql`SELECT c.id AS contestant_id, c.name, COUNT(s.id) AS suggestions, COUNT(DISTINCT LOWER(s.song_title)) AS songs
     FROM contestants c LEFT JOIN suggestions s ON s.contestant_id = c.id WHERE c.archived_at IS NULL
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

/** The sorts of the notifications sent. */
export type SendSort = 'when' | 'who' | 'title' | 'sent' | 'failed';

const SEND_ORDER: Record<SendSort, readonly string[]> = {
  when: ['COALESCE(sent_at, created_at)', 'id'],
  who: ['LOWER(staff_name)', 'id'],
  title: ['LOWER(title)', 'id'],
  sent: ['sent', 'id'],
  failed: ['failed', 'id'],
};

/** A page of the notifications sent (drafts are not); the search looks in who, what and the state. */
export function* sentPage(listing: Listing<SendSort>): Work<Slice<PushRow>> {
  const where = [sql`status <> 'draft'`];
  if (listing.q !== '') where.push(matchesAny(['staff_name', 'title', 'message', 'status'], listing.q));
  return yield* paged<PushRow, SendSort>(
    sql`SELECT id, created_at, staff_name, title, message, data_json, status, sent, failed, removed, errors_json, sent_at`,
    sql`FROM console_pushes ${whereAll(where)}`,
    listing,
    SEND_ORDER,
  );
}

/** Whether a send is waiting to start or going on. */
export function* sendGoing(): Work<boolean> {
  const row = yield* one<{ n: number | string }>(
    sql`SELECT COUNT(*) AS n FROM push_jobs WHERE state IN ('queued', 'running')`,
  );
  return Number(row?.n ?? 0) > 0;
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

/** The sorts of the orders' table. */
export type OrderSort = 'created' | 'settled' | 'votes' | 'amount' | 'contestant';

const ORDER_ORDER: Record<OrderSort, readonly string[]> = {
  created: ['o.created_at', 'o.token'],
  settled: ['COALESCE(o.settled_at, 0)', 'o.token'],
  votes: ['o.votes', 'o.created_at', 'o.token'],
  amount: ['o.amount_pesewas', 'o.created_at', 'o.token'],
  contestant: ['LOWER(c.name)', 'o.created_at', 'o.token'],
};

/**
 * A page of the orders: the search looks in the references and the contestants' names; the number's
 * last digits and the state filter further.
 */
export function* orderPage(listing: Listing<OrderSort>, filter: OrderFilter): Work<Slice<ConsoleOrder>> {
  const where: Sql[] = [];
  // A reference as the provider writes it has "." where the order's token has "_".
  if (listing.q !== '')
    where.push(
      sql`(${matchesAny(['o.token'], listing.q.replace(/\./g, '_'))} OR ${matchesAny(['c.name'], listing.q)})`,
    );
  where.push(...orderConditions(filter));
  return yield* paged<ConsoleOrder, OrderSort>(
    sql`SELECT o.token, c.name AS contestant_name, o.voter, o.votes, o.amount_pesewas, o.status, o.created_at, o.settled_at`,
    sql`FROM orders o JOIN contestants c ON c.id = o.contestant_id ${whereAll(where)}`,
    listing,
    ORDER_ORDER,
  );
}

export type AuditEntry = Columns<
  'console_audit',
  'id' | 'at' | 'staff_name' | 'action' | 'subject' | 'before_json' | 'after_json'
>;

/** The sorts of the audit log. */
export type AuditSort = 'at' | 'who' | 'what';

const AUDIT_ORDER: Record<AuditSort, readonly string[]> = {
  at: ['id'],
  who: ['LOWER(staff_name)', 'id'],
  what: ['action', 'id'],
};

/** A page of the audit log; the search looks in who, what, the subject and the values. */
export function* auditPage(listing: Listing<AuditSort>): Work<Slice<AuditEntry>> {
  const where =
    listing.q === ''
      ? []
      : [
          matchesAny(
            ['staff_name', 'action', 'subject', "COALESCE(before_json, '')", "COALESCE(after_json, '')"],
            listing.q,
          ),
        ];
  return yield* paged<AuditEntry, AuditSort>(
    sql`SELECT id, at, staff_name, action, subject, before_json, after_json`,
    sql`FROM console_audit ${whereAll(where)}`,
    listing,
    AUDIT_ORDER,
  );
}

export type RefundEntry = Columns<
  'refunds',
  | 'reference'
  | 'amount_pesewas'
  | 'currency'
  | 'reason'
  | 'status'
  | 'created_at'
  | 'attempts'
  | 'last_error'
  | 'refunded_at'
>;

/** The sorts of the refunds' table. */
export type RefundSort = 'open' | 'recorded' | 'amount';

const REFUND_ORDER: Record<RefundSort, readonly string[]> = {
  // Those still to refund first ("to-refund" sorts after "refunded"), newest first.
  open: ['status', 'created_at', 'reference'],
  recorded: ['created_at', 'reference'],
  amount: ['amount_pesewas', 'created_at', 'reference'],
};

/** A page of the refunds; the search looks in the references and the reasons. */
export function* refundPage(listing: Listing<RefundSort>): Work<Slice<RefundEntry>> {
  const where = listing.q === '' ? [] : [matchesAny(['reference', 'order_token', 'reason'], listing.q)];
  return yield* paged<RefundEntry, RefundSort>(
    sql`SELECT reference, amount_pesewas, currency, reason, status, created_at, attempts, last_error, refunded_at`,
    sql`FROM refunds ${whereAll(where)}`,
    listing,
    REFUND_ORDER,
  );
}

/** How many refunds are still to be made. */
export function* openRefunds(): Work<number> {
  return Number(
    (yield* one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM refunds WHERE status = 'to-refund'`))?.n ?? 0,
  );
}
