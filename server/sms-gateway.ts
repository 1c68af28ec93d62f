import type { SmsPort } from './sms.ts';

/** A national number as logs may show it: the last two digits only. */
export function maskNumber(national: string): string {
  return `${'*'.repeat(Math.max(0, national.length - 2))}${national.slice(-2)}`;
}

/** The international form the gateway takes: 233 then the national number without its 0. */
export function internationalGhana(national: string): string {
  return `233${national.replace(/^0/, '')}`;
}

/** Settings of the SMS gateway adapter (Arkesel's SMS API, version 2). */
export interface SmsGatewayOptions {
  apiKey: string;
  /** The registered sender name, at most 11 characters. */
  sender: string;
  /** The API's base address (default https://sms.arkesel.com). */
  baseUrl?: string;
  /** Time-out of one try (default 5 s). */
  timeoutMs?: number;
  /** Tries in all for a transient failure (default 3). */
  attempts?: number;
  /** Wait before the second try, doubled before each further one (default 500 ms). */
  firstDelayMs?: number;
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
  /** Told of every failed try, transient or not. */
  onFailure?: (kind: 'transient' | 'permanent') => void;
}

export const SMS_GATEWAY_BASE_URL = 'https://sms.arkesel.com';

/** Why a message could not be handed over; `transient` failures were retried. */
export class SmsNotSent extends Error {
  constructor(
    message: string,
    readonly transient: boolean,
  ) {
    super(message);
  }
}

type Outcome = { ok: true } | { ok: false; transient: boolean; why: string };

/**
 * Texts through the gateway's send call (`POST /api/v2/sms/send`, key in the `api-key` header).
 * A network failure, a time-out, a rate limit (429) or a server error (5xx) is tried again after a
 * growing wait; any other refusal is final. `send` rejects when the message was not handed over.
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
        body: JSON.stringify({ sender: options.sender, message: text, recipients: [internationalGhana(to)] }),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      return {
        ok: false,
        transient: true,
        why: (error as Error).name === 'TimeoutError' ? 'time-out' : 'network',
      };
    }
    const body = (await res.json().catch(() => undefined)) as { status?: unknown } | undefined;
    if (res.status === 429 || res.status >= 500)
      return { ok: false, transient: true, why: `status ${res.status}` };
    if (res.status >= 200 && res.status < 300 && body?.status === 'success') return { ok: true };
    return { ok: false, transient: false, why: `status ${res.status}` };
  }

  return {
    async send(to, text) {
      for (let attempt = 1; ; attempt++) {
        const outcome = await once(to, text);
        if (outcome.ok) return;
        options.onFailure?.(outcome.transient ? 'transient' : 'permanent');
        const last = !outcome.transient || attempt >= attempts;
        log(
          `sms to ${maskNumber(to)} not taken (${outcome.why}, try ${attempt} of ${attempts})${last ? '' : '; trying again'}`,
        );
        if (last) throw new SmsNotSent(`sms not taken: ${outcome.why}`, outcome.transient);
        await sleep(firstDelay * 2 ** (attempt - 1));
      }
    },
  };
}
