import { all, exec, sql, type Work } from '../unit.ts';

/** How a text message went: taken by the gateway, maybe taken (it did not answer in time), refused. */
export type SmsState = 'sent' | 'maybe-sent' | 'failed' | 'unmatched';

/** One text message as the console lists it. */
export interface SmsMessageRow {
  id: number;
  createdAt: number;
  /** The number, masked. */
  number: string;
  state: SmsState;
  gatewayId: string | null;
  /** The delivery the gateway reported, in its words; empty until it reports. */
  report: string;
  reportedAt: number | null;
}

/** How long the messages are kept. */
const SMS_KEPT_MS = 7 * 24 * 3_600_000;

/**
 * Records a message handed to the gateway (one row per id the gateway gave, or one without an id),
 * and lets the messages older than {@link SMS_KEPT_MS} go.
 */
export function* recordSms(
  message: { number: string; state: Exclude<SmsState, 'unmatched'>; gatewayIds: readonly string[] },
  now: number,
): Work<void> {
  yield* exec(sql`DELETE FROM sms_messages WHERE created_at < ${now - SMS_KEPT_MS}`);
  const ids = message.gatewayIds.length > 0 ? message.gatewayIds : [null];
  for (const id of ids)
    yield* exec(
      sql`INSERT INTO sms_messages (created_at, number, state, gateway_id)
        VALUES (${now}, ${message.number}, ${message.state}, ${id}) ON CONFLICT (gateway_id) DO NOTHING`,
    );
}

/**
 * Keeps the delivery the gateway reported for its message `gatewayId`. A report of an id the
 * backend never learnt (its message timed out, so the gateway's answer was not read) is kept as
 * `unmatched`, so that it still shows. Gives whether the id was known.
 */
export function* recordSmsReport(gatewayId: string, report: string, now: number): Work<boolean> {
  const known = yield* exec(
    sql`UPDATE sms_messages SET report = ${report}, reported_at = ${now} WHERE gateway_id = ${gatewayId}`,
  );
  if (known > 0) return true;
  yield* exec(
    sql`INSERT INTO sms_messages (created_at, number, state, gateway_id, report, reported_at)
      VALUES (${now}, '', 'unmatched', ${gatewayId}, ${report}, ${now})
      ON CONFLICT (gateway_id) DO UPDATE SET report = excluded.report, reported_at = excluded.reported_at
      WHERE sms_messages.state = 'unmatched'`,
  );
  return false;
}

/** The newest `limit` messages. */
export function* recentSms(limit: number): Work<SmsMessageRow[]> {
  return yield* all<SmsMessageRow>(
    sql`SELECT id, created_at AS "createdAt", number, state, gateway_id AS "gatewayId", report,
       reported_at AS "reportedAt" FROM sms_messages ORDER BY created_at DESC, id DESC LIMIT ${limit}`,
  );
}
