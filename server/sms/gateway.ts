import { ok, problem, type Result } from '../shared/result.ts';
import { SmsMaybeSent, type SmsPort, type SmsReceipt } from './port.ts';

/** A national number as logs may show it: the last two digits only. */
export function maskNumber(national: string): string {
  return `${'*'.repeat(Math.max(0, national.length - 2))}${national.slice(-2)}`;
}

/** The international form the gateway takes: 233 then the national number without its 0. */
function internationalGhana(national: string): string {
  return `233${national.replace(/^0/, '')}`;
}

/** Settings of the SMS gateway adapter (Arkesel's SMS API, version 2). */
interface SmsGatewayOptions {
  apiKey: string;
  /** The registered sender name, at most 11 characters. */
  sender: string;
  /** The API's base address (default https://sms.arkesel.com). */
  baseUrl?: string;
  /**
   * Where the gateway reports each message's delivery (sent as the message's `callback_url`); no
   * reports without it.
   */
  callbackUrl?: string;
  /** Time-out of one try (default 5 s). A try that times out is not repeated: see `send`. */
  timeoutMs?: number;
  /** Tries in all for a transient failure (default 3). */
  attempts?: number;
  /** Wait before the second try, doubled before each further one (default 500 ms). */
  firstDelayMs?: number;
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
  /** Told of every failed try: transient, permanent, or a time-out (the message may be out). */
  onFailure?: (kind: 'transient' | 'permanent' | 'maybe-sent') => void;
}

const SMS_GATEWAY_BASE_URL = 'https://sms.arkesel.com';

/** Why a message could not be handed over; `transient` failures were retried. */
class SmsNotSent extends Error {
  constructor(
    message: string,
    readonly transient: boolean,
  ) {
    super(message);
  }
}

/** Why one try was not taken: worth trying again (`transient`), perhaps out already (`maybeSent`). */
interface SendFault {
  transient: boolean;
  maybeSent: boolean;
  why: string;
}

/** One try: the gateway's message ids, or the fault. */
type Outcome = Result<string[], SendFault>;

/**
 * Texts through the gateway's send call (`POST /api/v2/sms/send`, key in the `api-key` header).
 * A network failure, a rate limit (429) or a server error (5xx) is tried again after a growing
 * wait; any other refusal is final. A time-out is different: the gateway had the whole message and
 * may be sending it, and its API takes no idempotency key, so another try could text the viewer a
 * second copy. It is not repeated; `send` rejects with {@link SmsMaybeSent} and the caller keeps
 * the code. `send` gives the gateway's message ids, and rejects when the message was not handed over.
 */
export function smsGateway(options: SmsGatewayOptions): SmsPort {
  const url = `${(options.baseUrl ?? SMS_GATEWAY_BASE_URL).replace(/\/+$/, '')}/api/v2/sms/send`;
  const attempts = options.attempts ?? 3;
  const firstDelay = options.firstDelayMs ?? 500;
  const timeoutMs = options.timeoutMs ?? 5_000;
  const doFetch = options.fetch ?? fetch;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const log = options.log ?? (() => undefined);

  async function once(to: string, text: string): Promise<Outcome> {
    let res: Response;
    try {
      res = await doFetch(url, {
        method: 'POST',
        headers: {
          'api-key': options.apiKey,
          'content-type': 'application/json',
          accept: 'application/json',
        },
        body: JSON.stringify({
          sender: options.sender,
          message: text,
          recipients: [internationalGhana(to)],
          ...(options.callbackUrl ? { callback_url: options.callbackUrl } : {}),
        }),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      const timedOut = (error as Error).name === 'TimeoutError';
      return problem({ transient: true, maybeSent: timedOut, why: timedOut ? 'time-out' : 'network' });
    }
    const body = (await res.json().catch(() => undefined)) as
      | { status?: unknown; data?: unknown }
      | undefined;
    if (res.status === 429 || res.status >= 500)
      return problem({ transient: true, maybeSent: false, why: `status ${res.status}` });
    if (res.status >= 200 && res.status < 300 && body?.status === 'success') return ok(messageIds(body.data));
    return problem({ transient: false, maybeSent: false, why: `status ${res.status}` });
  }

  return {
    async send(to, text): Promise<SmsReceipt> {
      for (let attempt = 1; ; attempt++) {
        const outcome = await once(to, text);
        if (outcome.ok) return { ids: outcome.value };
        const fault = outcome.problem;
        if (fault.maybeSent) {
          options.onFailure?.('maybe-sent');
          log(
            `sms to ${maskNumber(to)} not answered within ${timeoutMs} ms (try ${attempt} of ${attempts}); it may be out, so it is not sent again`,
          );
          throw new SmsMaybeSent(`sms not answered within ${timeoutMs} ms`);
        }
        options.onFailure?.(fault.transient ? 'transient' : 'permanent');
        const last = !fault.transient || attempt >= attempts;
        log(
          `sms to ${maskNumber(to)} not taken (${fault.why}, try ${attempt} of ${attempts})${last ? '' : '; trying again'}`,
        );
        if (last) throw new SmsNotSent(`sms not taken: ${fault.why}`, fault.transient);
        await sleep(firstDelay * 2 ** (attempt - 1));
      }
    },
  };
}

/** The message ids of a send call's `data` (`[{ recipient, id }]`); none when it has another shape. */
function messageIds(data: unknown): string[] {
  if (!Array.isArray(data)) return [];
  return data
    .map((d) => (d as { id?: unknown } | null)?.id)
    .filter((id): id is string | number => typeof id === 'string' || typeof id === 'number')
    .map(String)
    .filter((id) => id.length > 0 && id.length <= 100);
}
