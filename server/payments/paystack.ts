/*
 * Talks to Paystack's HTTP API and turns its answers into the results of the provider interface.
 * Requests go through one helper that reports an unreachable service or an unreadable body as
 * `ProviderUnavailable`; each method then judges the HTTP status and the body's own `status` flag
 * itself. A posted event yields no more than a reference, so the amount, currency and time of a
 * payment come from asking Paystack to verify that reference. Nothing is kept between calls except
 * the settings read when the adapter is built.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import {
  CURRENCY,
  type PaymentProvider,
  ProviderUnavailable,
  RefundRefused,
  type Verification,
} from './provider.ts';

/** Settings of the Paystack adapter. */
interface PaystackOptions {
  /**
   * Serves twice: as the bearer token of each call and as the HMAC key that posted events are
   * checked with.
   */
  secretKey: string;
  /** The API's base address (default https://api.paystack.co). */
  baseUrl?: string;
  /** Time-out of one call (default 10 s). */
  timeoutMs?: number;
  fetch?: typeof fetch;
  /** The account passes the fees to the customer (its dashboard's "who bears the fees"). */
  customerBearsFees?: boolean;
}

const PAYSTACK_BASE_URL = 'https://api.paystack.co';

/**
 * The outer object of an answer. The JSON is cast to this and not checked, so the fields stay
 * `unknown` and callers test them before use. The transaction list carries an array in `data`,
 * which `paidBetween` casts for itself.
 */
interface Envelope {
  status?: unknown;
  message?: unknown;
  data?: Record<string, unknown>;
}

/**
 * Parsing decides, not a prefix test: a relative path makes `URL` throw and gives false, while
 * `javascript:` parses but fails on its protocol.
 */
const isHttpAddress = (text: unknown): text is string => {
  if (typeof text !== 'string') return false;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
};

/** Paystack's hosted checkout: initialize, verify by reference, and signed webhooks. */
export function paystack(options: PaystackOptions): PaymentProvider {
  // The paths below start with a slash, so a base ending in one would give `//transaction`.
  const base = (options.baseUrl ?? PAYSTACK_BASE_URL).replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs ?? 10_000;
  const doFetch = options.fetch ?? fetch;
  const auth = { authorization: `Bearer ${options.secretKey}` };

  // Resolves for error statuses too, as long as the body is a JSON object: the callers need the
  // 4xx answers to tell a refusal or an unknown reference from an outage.
  async function call(path: string, init: RequestInit): Promise<{ status: number; body: Envelope }> {
    let res: Response;
    try {
      // The signal comes after the spread, so it wins over one in `init`. It also covers reading
      // the body, so a time-out there is reported by the second catch.
      res = await doFetch(`${base}${path}`, { ...init, signal: AbortSignal.timeout(timeoutMs) });
    } catch (error) {
      throw new ProviderUnavailable(`paystack unreachable: ${(error as Error).name}`);
    }
    let body: Envelope;
    try {
      body = (await res.json()) as Envelope;
    } catch {
      throw new ProviderUnavailable(`paystack answered ${res.status} without JSON`);
    }
    // `null` and bare numbers are valid JSON too; reading a field of `null` in a caller would
    // throw a plain TypeError instead.
    if (typeof body !== 'object' || body === null)
      throw new ProviderUnavailable('paystack answered no object');
    return { status: res.status, body };
  }

  return {
    name: 'paystack',
    development: false,
    customerBearsFees: options.customerBearsFees === true,
    // The amount goes out as a string of whole pesewas, so GHS 30.00 is sent as "3000". The
    // reference sent here is the one `verify` and `refund` must be given later.
    async begin(request) {
      const { status, body } = await call('/transaction/initialize', {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({
          email: request.email,
          amount: String(request.amountPesewas),
          currency: CURRENCY,
          reference: request.reference,
          callback_url: request.callbackUrl,
          metadata: { cancel_action: request.cancelUrl },
        }),
      });
      const address = body.data?.authorization_url;
      // A 200 alone is not enough: the flag must be exactly `true` and the address usable, because
      // the viewer is sent there.
      if (status !== 200 || body.status !== true || !isHttpAddress(address))
        throw new ProviderUnavailable(`paystack refused the checkout (${status})`);
      return address;
    },
    async verify(reference): Promise<Verification> {
      // Encoding keeps a reference within its one path segment; an "=" travels as %3D.
      const { status, body } = await call(`/transaction/verify/${encodeURIComponent(reference)}`, {
        method: 'GET',
        headers: auth,
      });
      // An unknown reference is a plain "not found" answer, not an outage.
      if ((status === 400 || status === 404) && body.status === false) return { state: 'unknown' };
      if (status !== 200 || body.status !== true || !body.data)
        throw new ProviderUnavailable(`paystack could not verify (${status})`);
      const { data } = body;
      // Another order's payment must not settle this one, so a mismatch throws and yields no
      // state.
      if (data.reference !== reference) throw new ProviderUnavailable('paystack verified another reference');
      if (data.status !== 'success') return { state: 'not-paid' };
      // The amount is taken as a number or as text: "3000" becomes 3000, while "30.5" or a missing
      // amount ends as NaN, which equals no price and is not at or above one either.
      const amount = typeof data.amount === 'string' ? Number(data.amount) : data.amount;
      return {
        state: 'paid',
        amountPesewas: typeof amount === 'number' && Number.isSafeInteger(amount) ? amount : Number.NaN,
        currency: typeof data.currency === 'string' ? data.currency : '',
        ...paidAt(data.paid_at),
      };
    },
    // A page is fetched when the consumer has used up the one before, so stopping early saves the
    // remaining calls. A failure on a later page throws after earlier references were already
    // handed out.
    async *paidBetween(from, to) {
      // Paystack's transaction list, 100 a page, successful ones paid in the window.
      for (let page = 1; page <= 10_000; page++) {
        const query = new URLSearchParams({
          status: 'success',
          from: new Date(from).toISOString(),
          to: new Date(to).toISOString(),
          perPage: '100',
          page: String(page),
        });
        const { status, body } = await call(`/transaction?${query}`, { method: 'GET', headers: auth });
        const rows = (body as { data?: unknown }).data;
        if (status !== 200 || body.status !== true || !Array.isArray(rows))
          throw new ProviderUnavailable(`paystack could not list transactions (${status})`);
        for (const row of rows as { reference?: unknown }[])
          if (typeof row?.reference === 'string') yield { reference: row.reference };
        const meta = (body as { meta?: { pageCount?: unknown } }).meta;
        const pages = typeof meta?.pageCount === 'number' ? meta.pageCount : 0;
        // With a `pageCount` of 3, pages 1 and 2 go on and page 3 ends the loop; an empty page
        // ends it sooner.
        if (rows.length === 0 || page >= pages) return;
      }
    },
    async refund(reference) {
      // The whole transaction, named by its reference; the provider queues the refund.
      const { status, body } = await call('/refund', {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({
          transaction: reference,
          merchant_note: 'payment for an order that was not counted',
        }),
      });
      if (status === 200 && body.status === true) return;
      // A refund of a transaction already given back whole is done.
      const message = typeof body.message === 'string' ? body.message.slice(0, 120) : '';
      // Must stand before the refusal check, which would otherwise turn a repeated refund into
      // `RefundRefused`.
      if (status >= 400 && status < 500 && /fully (reversed|refunded)/i.test(message)) return;
      if (status >= 400 && status < 500 && body.status === false)
        throw new RefundRefused(`paystack refused the refund (${status}): ${message}`);
      // What is left, such as a 5xx, does not tell whether the refund was taken.
      throw new ProviderUnavailable(`paystack could not take the refund (${status})`);
    },
    readEvent(rawBody, headers) {
      const given = headers['x-paystack-signature'];
      const expected = createHmac('sha512', options.secretKey).update(rawBody).digest();
      // 128 hex digits are the 64 bytes of a SHA-512 digest. `timingSafeEqual` throws on unequal
      // lengths, so the pattern has to hold first; a header that arrives as an array counts as
      // missing.
      const sent =
        typeof given === 'string' && /^[0-9a-f]{128}$/i.test(given) ? Buffer.from(given, 'hex') : undefined;
      if (!sent || !timingSafeEqual(sent, expected)) return { kind: 'bad-signature' };
      let event: { event?: unknown; data?: { reference?: unknown } };
      try {
        // Parsed only after the signature holds, so a body that is not JSON is `other` here, not
        // `bad-signature`.
        event = JSON.parse(rawBody.toString('utf8'));
      } catch {
        return { kind: 'other' };
      }
      const reference = event?.data?.reference;
      return event?.event === 'charge.success' && typeof reference === 'string'
        ? { kind: 'payment', reference }
        : { kind: 'other' };
    },
  };
}

/** The payment's time from the verify answer's `paid_at` (an ISO time), when it has a usable one. */
function paidAt(value: unknown): { paidAt?: number } {
  // "1970-01-01T00:00:01Z" gives 1000. For unusable text the key is left out altogether, so
  // spreading the result adds nothing to the verification.
  const at = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isFinite(at) ? { paidAt: at } : {};
}
