import { randomBytes } from 'node:crypto';
import type { Db } from '../db/schema.ts';
import { type FormBody, MAX_LEN, textField } from '../fields.ts';
import { parseDecimal } from '../numbers.ts';
import { pricePurchase } from './plans.ts';

/** An order as the checkout shows it. */
export interface OrderView {
  token: string;
  contestantName: string;
  votes: number;
  amountPesewas: number;
  status: 'pending' | 'paid' | 'cancelled';
}

/** Shape of an order token: 24 base64url characters from 18 random bytes. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{24}$/;

/** Order bookkeeping: vote requests become pending orders, the checkout settles them. */
export interface Orders {
  /** Validates a vote request and records a pending order; returns its token, or undefined when refused. */
  create(body: FormBody): string | undefined;
  find(token: string): OrderView | undefined;
  /** Pays a pending order; a paid order stays paid and a cancelled one stays cancelled. */
  pay(token: string): OrderView | undefined;
  /** Cancels a pending order; a paid order stays paid. */
  cancel(token: string): OrderView | undefined;
}

/** Builds the order bookkeeping over the database. */
export function orders(db: Db, now: () => number): Orders {
  const contestant = db.prepare('SELECT evicted FROM contestants WHERE id = ?');
  const voter = db.prepare('SELECT verified FROM accounts WHERE mobile = ?');
  const insert = db.prepare(
    `INSERT INTO orders (token, contestant_id, voter, votes, amount_pesewas, status, created_at)
     VALUES (?, ?, ?, ?, ?, 'pending', ?)`,
  );
  const select = db.prepare(
    `SELECT o.token, c.name AS contestantName, o.votes, o.amount_pesewas AS amountPesewas, o.status
     FROM orders o JOIN contestants c ON c.id = o.contestant_id WHERE o.token = ?`,
  );
  const settle = db.prepare(
    "UPDATE orders SET status = ?, settled_at = ? WHERE token = ? AND status = 'pending'",
  );

  const find = (token: string): OrderView | undefined =>
    TOKEN_PATTERN.test(token) ? (select.get(token) as OrderView | undefined) : undefined;

  const settleAs = (status: 'paid' | 'cancelled') =>
    db.transaction((token: string) => {
      if (!find(token)) return undefined;
      settle.run(status, now(), token);
      return find(token);
    });

  return {
    create(body) {
      const contid = textField(body, 'contid', MAX_LEN.contid);
      const priceText = textField(body, 'price', MAX_LEN.number);
      const votesText = textField(body, 'vote_number', MAX_LEN.number);
      const mobile = textField(body, 'voter', MAX_LEN.mobile);
      if (
        contid === undefined ||
        priceText === undefined ||
        votesText === undefined ||
        mobile === undefined
      ) {
        return undefined;
      }
      if (!/^[1-9]\d{0,8}$/.test(contid)) return undefined;
      const target = contestant.get(Number(contid)) as { evicted: number } | undefined;
      if (target?.evicted !== 0) return undefined;
      const account = voter.get(mobile) as { verified: number } | undefined;
      if (account?.verified !== 1) return undefined;
      const price = parseDecimal(priceText);
      const voteNumber = parseDecimal(votesText);
      if (price === undefined || voteNumber === undefined) return undefined;
      const purchase = pricePurchase(voteNumber, price);
      if (!purchase.ok) return undefined;
      const token = randomBytes(18).toString('base64url');
      insert.run(token, Number(contid), mobile, purchase.votes, purchase.amountPesewas, now());
      return token;
    },
    find,
    pay: settleAs('paid'),
    cancel: settleAs('cancelled'),
  };
}
