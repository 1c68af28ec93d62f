/*
 * Keeps payment transactions in memory and serves them over a loopback HTTP server, both as a JSON
 * API and as plain checkout pages. A transaction enters through the initialize call or `hold`, is
 * found again by reference or by access code, and turns paid in `payQuietly`, which the page's Pay
 * button also goes through. Pay then posts a signed event to `webhookUrl` and redirects the
 * browser, so that address must be set before anyone pays, unless webhooks are dropped. The
 * handler reads the shared `mode` object at each request, so a changed field takes effect from the
 * next check.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { bodyOf, type FakeServer, listen, sendJson } from './http.ts';

/** One transaction the fake provider holds. */
export interface FakeTransaction {
  id: number;
  /**
   * Key of the `transactions` map; initialize refuses one that is already held.
   */
  reference: string;
  accessCode: string;
  /**
   * In hundredths of the currency: the checkout page shows 600 as "GHS 6.00". Paying with another
   * amount overwrites it, so later verify answers, events and refunds carry the charged sum.
   */
  amount: number;
  currency: string;
  email: string;
  callbackUrl: string;
  /**
   * When undefined, Cancel redirects to `callbackUrl` instead.
   */
  cancelUrl: string | undefined;
  /**
   * Starts as "abandoned" and becomes "success" in `payQuietly`; cancelling leaves it unchanged,
   * so the same checkout can still be paid.
   */
  status: 'abandoned' | 'success';
  /** When it was paid (ISO time), once it is. */
  paidAt?: string;
  /** Given back whole through `POST /refund`. */
  refunded: boolean;
}

/** How the fake misbehaves, changeable while it runs. */
export interface FakePaystackMode {
  /** The API answers 503 (the hosted pages still load). */
  down: boolean;
  /** Pay charges this amount (pesewas) instead of the transaction's. */
  chargeAmount: number | undefined;
  /** Pay does not post its webhook. */
  dropWebhooks: boolean;
  /** `POST /refund` answers 503 (the rest of the API works). */
  refundsDown: boolean;
  /** Each verify call is answered after this long (ms), as a loaded provider would. */
  verifyDelayMs?: number;
}

/**
 * A stand-in for Paystack's API as documented: `POST /transaction/initialize` and
 * `GET /transaction/verify/:reference` and `POST /refund` (the whole transaction, named by its
 * `transaction` reference or id) with the secret key as bearer, a hosted checkout page with
 * Pay and Cancel, and `charge.success` events posted to the webhook signed with HMAC-SHA512 of the
 * secret key in `x-paystack-signature`. Pay redirects to the callback address with `trxref` and
 * `reference` in its query; Cancel to the `metadata.cancel_action` address.
 */
export interface FakePaystack extends FakeServer {
  /**
   * Serves as the bearer key the API calls must carry and as the default key for signing events.
   */
  secretKey: string;
  /**
   * Change its fields, not the object: the handler holds its own reference, so assigning a new
   * object here would have no effect.
   */
  mode: FakePaystackMode;
  /**
   * The live map the handler reads. An entry put in directly has no access code registered, so its
   * checkout page answers 404; `hold` registers both.
   */
  transactions: Map<string, FakeTransaction>;
  /** Calls the API received, as "METHOD path". */
  calls: string[];
  /** Where events go; set once the backend listens. */
  webhookUrl: string;
  /** Posts the `charge.success` event of a reference; the status the backend answered. */
  sendEvent(reference: string, opts?: { signWith?: string; body?: string }): Promise<number>;
  /** Marks a transaction paid as the checkout's Pay does, without its event. */
  payQuietly(reference: string, amount?: number, at?: Date): void;
  /** Holds a transaction as if `POST /transaction/initialize` had started it (unpaid). */
  hold(reference: string, amount: number): FakeTransaction;
  /** How many times `GET /transaction/verify/:reference` was called for each reference. */
  verifyCounts(): Map<string, number>;
}

const page = (title: string, body: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title></head><body>${body}</body></html>`;

export async function fakePaystack(opts: { secretKey?: string } = {}): Promise<FakePaystack> {
  const secretKey = opts.secretKey ?? `sk_test_${randomBytes(12).toString('hex')}`;
  const transactions = new Map<string, FakeTransaction>();
  // Second index over the same objects as `transactions`, so a payment made through one is seen
  // through the other.
  const byCode = new Map<string, FakeTransaction>();
  const calls: string[] = [];
  const mode: FakePaystackMode = {
    down: false,
    chargeAmount: undefined,
    dropWebhooks: false,
    refundsDown: false,
  };
  // Shared by initialize and `hold`, which keeps ids distinct however a transaction was started.
  let nextId = 1000;
  let url = '';

  // The status is fixed at "success" whatever the transaction holds, so an event can also be sent
  // for one that is still unpaid.
  const eventBody = (tx: FakeTransaction) =>
    JSON.stringify({
      event: 'charge.success',
      data: {
        id: tx.id,
        domain: 'test',
        status: 'success',
        reference: tx.reference,
        amount: tx.amount,
        currency: tx.currency,
        channel: 'mobile_money',
        paid_at: new Date().toISOString(),
        customer: { email: tx.email },
      },
    });

  // A given `body` is sent as it stands; otherwise the event is built from the held transaction,
  // or carries just the reference when none is held, which lets a test announce an unknown
  // payment.
  async function sendEvent(reference: string, o: { signWith?: string; body?: string } = {}): Promise<number> {
    const tx = transactions.get(reference);
    const body =
      o.body ?? (tx ? eventBody(tx) : JSON.stringify({ event: 'charge.success', data: { reference } }));
    // The signature covers the exact text that is sent. Encoding the event a second time could
    // change its bytes and make the receiver's check fail.
    const signature = createHmac('sha512', o.signWith ?? secretKey)
      .update(body)
      .digest('hex');
    const res = await fetch(fake.webhookUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-paystack-signature': signature },
      body,
    });
    // Reads the reply to its end so that the connection is released.
    await res.arrayBuffer();
    return res.status;
  }

  const server = await listen(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    // Checkout paths stay outside this test, so a browser can load them without the key and while
    // `mode.down` is set.
    const api = path.startsWith('/transaction') || path === '/refund';
    if (api) {
      // Recorded before the outage and key checks, so refused calls count too, also in
      // `verifyCounts`.
      calls.push(`${req.method} ${path}`);
      if (mode.down) return sendJson(res, 503, { status: false, message: 'Service unavailable' });
      if (req.headers.authorization !== `Bearer ${secretKey}`)
        return sendJson(res, 401, { status: false, message: 'Invalid key' });
    }
    if (req.method === 'POST' && path === '/transaction/initialize') {
      const body = JSON.parse((await bodyOf(req)).toString('utf8')) as Record<string, unknown>;
      // Text such as "600" is accepted as 600; a missing amount becomes NaN and, like 600.5, fails
      // the integer check below.
      const amount = Number(body.amount);
      const reference = String(body.reference ?? '');
      if (
        !Number.isSafeInteger(amount) ||
        amount <= 0 ||
        typeof body.email !== 'string' ||
        !body.email.includes('@')
      )
        return sendJson(res, 400, { status: false, message: 'Invalid amount or email' });
      // The pattern needs at least one character, so a missing reference, turned into an empty
      // string above, is refused here.
      if (!/^[A-Za-z0-9.=-]+$/.test(reference))
        return sendJson(res, 400, { status: false, message: 'Invalid transaction reference' });
      if (transactions.has(reference))
        return sendJson(res, 400, { status: false, message: 'Duplicate Transaction Reference' });
      const accessCode = randomBytes(8).toString('hex');
      const metadata = (body.metadata ?? {}) as { cancel_action?: unknown };
      const tx: FakeTransaction = {
        id: nextId++,
        reference,
        accessCode,
        amount,
        currency: String(body.currency ?? 'NGN'),
        email: body.email,
        callbackUrl: String(body.callback_url ?? ''),
        cancelUrl: typeof metadata.cancel_action === 'string' ? metadata.cancel_action : undefined,
        status: 'abandoned',
        refunded: false,
      };
      transactions.set(reference, tx);
      byCode.set(accessCode, tx);
      return sendJson(res, 200, {
        status: true,
        message: 'Authorization URL created',
        data: { authorization_url: `${url}/checkout/${accessCode}`, access_code: accessCode, reference },
      });
    }
    // The transaction list (GET /transaction): status, from, to (ISO times), perPage, page.
    if (req.method === 'GET' && path === '/transaction') {
      const q = new URL(req.url ?? '/', 'http://fake').searchParams;
      // A missing bound is infinite, leaving that side open; a date that can't be parsed gives
      // NaN, which matches no row.
      const from = q.has('from') ? Date.parse(q.get('from') ?? '') : Number.NEGATIVE_INFINITY;
      const to = q.has('to') ? Date.parse(q.get('to') ?? '') : Number.POSITIVE_INFINITY;
      const perPage = Number(q.get('perPage') ?? 50);
      const page = Number(q.get('page') ?? 1);
      const rows = [...transactions.values()].filter((t) => {
        if (q.has('status') && t.status !== q.get('status')) return false;
        // An unpaid transaction gets NaN, which fails both comparisons, so giving either bound
        // leaves out unpaid ones. With neither bound they are listed.
        const at = t.paidAt ? Date.parse(t.paidAt) : Number.NaN;
        return !q.has('from') && !q.has('to') ? true : at >= from && at <= to;
      });
      // Pages count from 1: page 2 of 50 takes rows 50 to 99. `total` counts the rows before this
      // cut, so 120 rows give a `pageCount` of 3, and no rows still give 1.
      const data = rows.slice((page - 1) * perPage, page * perPage).map((t) => ({
        id: t.id,
        reference: t.reference,
        amount: t.amount,
        currency: t.currency,
        status: t.status,
        paid_at: t.paidAt ?? null,
      }));
      return sendJson(res, 200, {
        status: true,
        message: 'Transactions retrieved',
        data,
        meta: { total: rows.length, perPage, page, pageCount: Math.max(1, Math.ceil(rows.length / perPage)) },
      });
    }
    const verify = /^\/transaction\/verify\/([^/]+)$/.exec(path);
    if (req.method === 'GET' && verify) {
      // The lookup comes after the wait, so a payment made during the delay already shows in the
      // answer.
      if (mode.verifyDelayMs) await new Promise((r) => setTimeout(r, mode.verifyDelayMs));
      const tx = transactions.get(decodeURIComponent(verify[1] ?? ''));
      if (!tx) return sendJson(res, 400, { status: false, message: 'Transaction reference not found' });
      return sendJson(res, 200, {
        status: true,
        message: 'Verification successful',
        data: {
          id: tx.id,
          domain: 'test',
          status: tx.status,
          reference: tx.reference,
          amount: tx.amount,
          currency: tx.currency,
          paid_at: tx.paidAt ?? null,
          gateway_response: tx.status === 'success' ? 'Approved' : 'The transaction was not completed',
        },
      });
    }
    if (req.method === 'POST' && path === '/refund') {
      if (mode.refundsDown) return sendJson(res, 503, { status: false, message: 'Service unavailable' });
      const body = JSON.parse((await bodyOf(req)).toString('utf8')) as Record<string, unknown>;
      const named = String(body.transaction ?? '');
      // The reference is tried first, so one that reads like a number wins over another
      // transaction's id.
      const tx = transactions.get(named) ?? [...transactions.values()].find((t) => String(t.id) === named);
      if (!tx) return sendJson(res, 404, { status: false, message: 'Transaction not found' });
      if (tx.status !== 'success')
        return sendJson(res, 400, { status: false, message: 'Transaction has not been completed' });
      if (tx.refunded)
        return sendJson(res, 400, { status: false, message: 'Transaction has been fully reversed' });
      // Nothing is awaited between the checks and this line, so of two refunds arriving together
      // just one succeeds and the other gets the 400 above.
      tx.refunded = true;
      return sendJson(res, 200, {
        status: true,
        message: 'Refund has been queued for processing',
        data: {
          transaction: { id: tx.id, reference: tx.reference, amount: tx.amount, currency: tx.currency },
          amount: tx.amount,
          currency: tx.currency,
          status: 'pending',
        },
      });
    }
    // Sixteen hex digits are what `randomBytes(8)` yields for an access code. The second group is
    // undefined for the bare page; an unknown code or a wrong method falls through to the 404 at
    // the end.
    const checkout = /^\/checkout\/([0-9a-f]{16})(?:\/(pay|cancel))?$/.exec(path);
    const tx = checkout ? byCode.get(checkout[1] ?? '') : undefined;
    if (checkout && tx) {
      const action = checkout[2];
      if (!action && req.method === 'GET') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        return void res.end(
          page(
            'Paystack checkout',
            `<h1>Pay GHS ${(tx.amount / 100).toFixed(2)}</h1><p>${tx.email}</p>
<form method="post" action="/checkout/${tx.accessCode}/pay"><button type="submit">Pay</button></form>
<form method="post" action="/checkout/${tx.accessCode}/cancel"><button type="submit">Cancel payment</button></form>`,
          ),
        );
      }
      if (action === 'pay' && req.method === 'POST') {
        // Marked paid before the event goes out, so a backend that verifies while handling the
        // event already sees "success". With `chargeAmount` 100, a transaction of 600 is recorded
        // as 100.
        fake.payQuietly(tx.reference, mode.chargeAmount);
        // Awaited, so the backend has answered the event before the browser is sent to the
        // callback address. A refused event doesn't stop the redirect, but a failed connection
        // does, leaving the transaction paid.
        if (!mode.dropWebhooks) await sendEvent(tx.reference);
        // Keeps a query the callback address already has: "/done?a=1" continues with "&", "/done"
        // with "?".
        const sep = tx.callbackUrl.includes('?') ? '&' : '?';
        res.writeHead(302, {
          location: `${tx.callbackUrl}${sep}trxref=${encodeURIComponent(tx.reference)}&reference=${encodeURIComponent(tx.reference)}`,
        });
        return void res.end();
      }
      if (action === 'cancel' && req.method === 'POST') {
        res.writeHead(302, { location: tx.cancelUrl ?? tx.callbackUrl });
        return void res.end();
      }
    }
    sendJson(res, 404, { status: false, message: 'Not found' });
  });
  // The port is known once the server listens; initialize needs this address for its checkout
  // links.
  url = server.url;

  const fake: FakePaystack = {
    ...server,
    secretKey,
    mode,
    transactions,
    calls,
    webhookUrl: '',
    sendEvent,
    // Throws for an unknown reference. Passing `at` places the payment in the past, which the
    // list's `from` and `to` then filter on; leaving out `amount` keeps the original sum.
    payQuietly(reference, amount, at = new Date()) {
      const t = transactions.get(reference);
      if (!t) throw new Error(`no transaction ${reference}`);
      t.status = 'success';
      t.paidAt = at.toISOString();
      if (amount !== undefined) t.amount = amount;
    },
    // Adds no entry to `calls`, and initialize will afterwards refuse the same reference as a
    // duplicate.
    hold(reference, amount) {
      const tx: FakeTransaction = {
        id: nextId++,
        reference,
        accessCode: randomBytes(8).toString('hex'),
        amount,
        currency: 'GHS',
        email: `votes+${reference}@show.test`,
        callbackUrl: '',
        cancelUrl: undefined,
        status: 'abandoned',
        refunded: false,
      };
      transactions.set(reference, tx);
      byCode.set(tx.accessCode, tx);
      return tx;
    },
    // Counted afresh from `calls` each time, so emptying that array resets the counts. References
    // are decoded first, so differently escaped forms of one reference add up together.
    verifyCounts() {
      const counts = new Map<string, number>();
      for (const call of calls) {
        const found = /^GET \/transaction\/verify\/(.+)$/.exec(call);
        if (found?.[1]) {
          const reference = decodeURIComponent(found[1]);
          counts.set(reference, (counts.get(reference) ?? 0) + 1);
        }
      }
      return counts;
    },
  };
  return fake;
}
