import type { DeviceRepository } from '../db/repositories.ts';
import { ok, problem, type Result } from '../shared/result.ts';
import { accessTokens } from './google-token.ts';
import type { PushMessage, PushReport, PushSender } from './sender.ts';
import type { FcmSettings } from './settings.ts';

const FCM_BASE_URL = 'https://fcm.googleapis.com';

/** Settings of the sender over Firebase Cloud Messaging's HTTP v1 API. */
export interface FcmOptions {
  projectId: string;
  /**
   * Gives a valid OAuth access token; given the token the service just refused, gives a fresh one
   * instead of the cached one.
   */
  accessToken: (refused?: string) => Promise<string>;
  devices: DeviceRepository;
  /** The API's base address (default https://fcm.googleapis.com). */
  baseUrl?: string;
  /** Ids read from the store at a time (default 500). */
  batchSize?: number;
  /** Sends in flight at once (default 500). */
  concurrency?: number;
  timeoutMs?: number;
  /** Further tries of one device after an unavailable, internal or over-quota answer (default 5). */
  retries?: number;
  /** The first wait before a retry (default 1 s), doubled on each try, with jitter. */
  retryBaseMs?: number;
  /** The first wait after an over-quota answer without Retry-After (default 60 s). */
  quotaBaseMs?: number;
  /** The longest wait before one retry, Retry-After included (default 5 minutes). */
  retryMaxMs?: number;
  fetch?: typeof fetch;
  /** Waits, so tests can see the waits without spending them. */
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
}

/** Why one send failed: the service's code (or `time-out`, `network`), and what it means for the id. */
interface SendFault {
  reason: string;
  gone: boolean;
  retry: boolean;
  status: number;
  retryAfterMs?: number;
}

/** One send: delivered, or the fault that stopped it. */
type Outcome = Result<void, SendFault>;

interface FcmErrorBody {
  error?: { status?: string; message?: string; details?: Array<{ '@type'?: string; errorCode?: string }> };
}

/** Answers worth trying again later: the service is down for a moment, failed inside, or is over quota. */
const RETRY_CODES = new Set(['UNAVAILABLE', 'INTERNAL', 'QUOTA_EXCEEDED']);
const RETRY_STATUSES = new Set([429, 500, 502, 503, 504]);

/** Retry-After as seconds or an HTTP date, in milliseconds from now; undefined when absent or unreadable. */
export function retryAfterMs(value: string | null, now = Date.now()): number | undefined {
  if (value === null || value.trim() === '') return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** The service's verdict on one failed send: its error code, whether the id is dead, whether to retry. */
function judge(status: number, body: FcmErrorBody, retryAfter: number | undefined): SendFault {
  const error = body.error;
  const code =
    error?.details?.find((d) => d['@type']?.endsWith('google.firebase.fcm.v1.FcmError'))?.errorCode ??
    error?.status ??
    `HTTP ${status}`;
  // UNREGISTERED: the app was removed or the id expired. SENDER_ID_MISMATCH: the id belongs to
  // another sender. INVALID_ARGUMENT is about the id only when the service says so; otherwise the
  // message itself was at fault and the id stays.
  const gone =
    code === 'UNREGISTERED' ||
    code === 'SENDER_ID_MISMATCH' ||
    (code === 'INVALID_ARGUMENT' && /registration token/i.test(error?.message ?? ''));
  const retry = !gone && (RETRY_CODES.has(code) || RETRY_STATUSES.has(status));
  return { reason: code, gone, retry, status, retryAfterMs: retryAfter };
}

/** The notification as the HTTP v1 API takes it; the data values must be texts. */
function payload(token: string, msg: PushMessage) {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(msg.data)) if (typeof value === 'string') data[key] = value;
  return { message: { token, notification: { title: msg.title, body: msg.message }, data } };
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Sends to every registered device, one request per id with many in flight, retrying passing
 * faults with backoff, and forgets the ids the service rejects.
 */
export function fcmSender(options: FcmOptions): PushSender {
  const base = (options.baseUrl ?? FCM_BASE_URL).replace(/\/+$/, '');
  const url = `${base}/v1/projects/${encodeURIComponent(options.projectId)}/messages:send`;
  const doFetch = options.fetch ?? fetch;
  const batchSize = options.batchSize ?? 500;
  const concurrency = Math.max(1, options.concurrency ?? 500);
  const retries = options.retries ?? 5;
  const retryBase = options.retryBaseMs ?? 1000;
  const quotaBase = options.quotaBaseMs ?? 60_000;
  const retryMax = options.retryMaxMs ?? 300_000;
  const sleep = options.sleep ?? pause;
  const random = options.random ?? Math.random;

  async function sendOne(token: string, msg: PushMessage, bearer: string): Promise<Outcome> {
    let res: Response;
    try {
      res = await doFetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
        body: JSON.stringify(payload(token, msg)),
        signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
      });
    } catch (error) {
      const reason = (error as Error).name === 'TimeoutError' ? 'time-out' : 'network';
      return problem({ reason, gone: false, retry: true, status: 0 });
    }
    if (res.ok) {
      await res.arrayBuffer().catch(() => undefined);
      return ok(undefined);
    }
    const after = retryAfterMs(res.headers.get('retry-after'));
    return problem(judge(res.status, (await res.json().catch(() => ({}))) as FcmErrorBody, after));
  }

  /** The wait before retry number `attempt` (0 for the first): Retry-After when given, else backoff with jitter. */
  function delay(fault: SendFault, attempt: number): number {
    if (fault.retryAfterMs !== undefined) return Math.min(retryMax, fault.retryAfterMs);
    const first = fault.status === 429 || fault.reason === 'QUOTA_EXCEEDED' ? quotaBase : retryBase;
    const ceiling = Math.min(retryMax, first * 2 ** attempt);
    // Half fixed, half random, so that many devices refused at once do not come back at once.
    return ceiling / 2 + random() * (ceiling / 2);
  }

  /** One device, tried again after passing faults and once more with a fresh token after a 401. */
  async function deliver(token: string, msg: PushMessage, signal?: AbortSignal): Promise<Outcome> {
    let refreshed = false;
    let attempt = 0;
    for (;;) {
      const bearer = await options.accessToken();
      const outcome = await sendOne(token, msg, bearer);
      if (outcome.ok) return outcome;
      if (outcome.problem.status === 401 && !refreshed) {
        refreshed = true;
        await options.accessToken(bearer);
        continue;
      }
      if (!outcome.problem.retry || attempt >= retries || signal?.aborted) return outcome;
      await sleep(delay(outcome.problem, attempt));
      attempt += 1;
    }
  }

  return {
    async sendToAll(msg, run = {}) {
      const report: PushReport = { sent: 0, failed: 0, removed: 0, errors: [], dropped: 0 };
      const { signal } = run;
      // Pages finish out of order; the cursor moves only over pages whose every id is done, so a
      // resumed send starts after the last of those.
      const pages: Array<{ last: string; pending: number; gone: string[] }> = [];
      let settled: Promise<void> = Promise.resolve();
      const settle = () => {
        while (pages[0] && pages[0].pending === 0) {
          const page = pages.shift() as (typeof pages)[number];
          settled = settled.then(async () => {
            if (page.gone.length) await options.devices.remove(page.gone);
            report.removed += page.gone.length;
            await run.onProgress?.({ ...report, errors: [...report.errors] }, page.last);
          });
        }
      };
      type Page = (typeof pages)[number];
      // Ids waiting for a sender, read a page ahead of need.
      let queue: Array<{ id: string; page: Page }> = [];
      let head = 0;
      let after = run.after ?? '';
      let exhausted = false;
      let loading: Promise<void> | undefined;
      const load = async () => {
        const ids = await options.devices.page(after, batchSize);
        if (ids.length < batchSize) exhausted = true;
        if (ids.length === 0) return;
        after = ids[ids.length - 1] ?? after;
        const page: Page = { last: after, pending: ids.length, gone: [] };
        pages.push(page);
        queue = queue.slice(head).concat(ids.map((id) => ({ id, page })));
        head = 0;
      };
      const refill = () => {
        loading ??= load().finally(() => {
          loading = undefined;
        });
        return loading;
      };
      const take = async () => {
        for (;;) {
          if (signal?.aborted) return undefined;
          if (!exhausted && queue.length - head <= concurrency) void refill();
          if (head < queue.length) return queue[head++];
          if (exhausted && !loading) return undefined;
          await refill();
        }
      };
      const worker = async () => {
        for (let next = await take(); next; next = await take()) {
          const { id, page } = next;
          const outcome = await deliver(id, msg, signal);
          if (outcome.ok) report.sent += 1;
          else {
            report.failed += 1;
            const fault = outcome.problem;
            if (!report.errors.includes(fault.reason)) report.errors.push(fault.reason);
            if (fault.gone) page.gone.push(id);
            else if (fault.retry) report.dropped += 1;
          }
          page.pending -= 1;
          settle();
        }
      };
      await Promise.all(Array.from({ length: concurrency }, worker));
      // A cancelled send leaves its unfinished page; its dead ids are still forgotten.
      const rest = pages.flatMap((p) => p.gone);
      pages.length = 0;
      await settled;
      if (rest.length) {
        await options.devices.remove(rest);
        report.removed += rest.length;
      }
      return report;
    },
  };
}

/** The sender the settings describe, over the given devices. */
export function fcmFromSettings(
  settings: FcmSettings,
  devices: DeviceRepository,
  doFetch: typeof fetch = fetch,
): PushSender {
  return fcmSender({
    projectId: settings.account.project_id,
    accessToken: accessTokens({ account: settings.account, tokenUrl: settings.tokenUrl, fetch: doFetch }),
    baseUrl: settings.baseUrl,
    devices,
    fetch: doFetch,
  });
}
