import { announce, one, sql, type Work } from '../../db/unit.ts';
import { type Actor, audit } from './staff.ts';

/** The longest reason a producer may give for voiding an order. */
export const MAX_VOID_REASON = 200;

/** How voiding went: voided, or why not. */
type VoidOutcome = 'voided' | 'not-found' | 'not-paid';

// The provider knows an order by its token with "_" written ".", as the checkout named it there.
export const providerReference = (token: string) => token.replace(/_/g, '.');

/**
 * Voids a paid order: it leaves the standings (the tallies follow its status) and its payment is
 * recorded to refund, which the backend's refund path hands to the provider. Audited in the same
 * transaction.
 */
export function* voidOrder(actor: Actor, token: string, reason: string, now: number): Work<VoidOutcome> {
  const order = yield* one<{ status: string; amount_pesewas: number | string; votes: number | string }>(
    sql`SELECT status, amount_pesewas, votes FROM orders WHERE token = ${token}`,
  );
  if (!order) return 'not-found';
  if (order.status !== 'paid') return 'not-paid';
  const changed = yield* one<{ token: string }>(
    sql`UPDATE orders SET status = 'cancelled' WHERE token = ${token} AND status = 'paid' RETURNING token`,
  );
  if (!changed) return 'not-paid';
  yield* one(
    sql`INSERT INTO refunds (reference, order_token, amount_pesewas, currency, reason, status, created_at)
      VALUES (${providerReference(token)}, ${token}, ${Number(order.amount_pesewas)}, 'GHS',
        ${`voided by ${actor.name}: ${reason}`}, 'to-refund', ${now})
      ON CONFLICT (reference) DO NOTHING RETURNING reference`,
  );
  yield* audit(
    actor,
    'order.void',
    `order:${token}`,
    { status: 'paid', votes: Number(order.votes) },
    { status: 'voided', reason, refund: 'to refund' },
    now,
  );
  yield* announce('standings');
  return 'voided';
}
