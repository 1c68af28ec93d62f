import type { DeviceRepository } from '../db/repositories.ts';
import { accessTokens } from './google-token.ts';
import type { PushMessage, PushReport, PushSender } from './sender.ts';
import type { FcmSettings } from './settings.ts';

export const FCM_BASE_URL = 'https://fcm.googleapis.com';

/** Settings of the sender over Firebase Cloud Messaging's HTTP v1 API. */
export interface FcmOptions {
  projectId: string;
  /** Gives a valid OAuth access token. */
  accessToken: () => Promise<string>;
  devices: DeviceRepository;
  /** The API's base address (default https://fcm.googleapis.com). */
  baseUrl?: string;
  /** Ids read from the store at a time (default 500). */
  batchSize?: number;
  /** Sends in flight at once (default 20). */
  concurrency?: number;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

type Outcome = { ok: true } | { ok: false; reason: string; gone: boolean };

interface FcmErrorBody {
  error?: { status?: string; message?: string; details?: Array<{ '@type'?: string; errorCode?: string }> };
}

/** The service's verdict on one failed send: its error code, and whether the id is dead. */
function judge(status: number, body: FcmErrorBody): Outcome {
  const error = body.error;
  const code =
    error?.details?.find((d) => d['@type']?.endsWith('google.firebase.fcm.v1.FcmError'))?.errorCode ??
    error?.status ??
    `HTTP ${status}`;
  // UNREGISTERED: the app was removed or the id expired. INVALID_ARGUMENT is about the id only
  // when the service says so; otherwise the message itself was at fault and the id stays.
  const gone =
    code === 'UNREGISTERED' ||
    (code === 'INVALID_ARGUMENT' && /registration token/i.test(error?.message ?? ''));
  return { ok: false, reason: code, gone };
}

/** The notification as the HTTP v1 API takes it; the data values must be texts. */
function payload(token: string, msg: PushMessage) {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(msg.data)) if (typeof value === 'string') data[key] = value;
  return { message: { token, notification: { title: msg.title, body: msg.message }, data } };
}

/** Sends to every registered device, one request per id, and forgets the ids the service rejects. */
export function fcmSender(options: FcmOptions): PushSender {
  const base = (options.baseUrl ?? FCM_BASE_URL).replace(/\/+$/, '');
  const url = `${base}/v1/projects/${encodeURIComponent(options.projectId)}/messages:send`;
  const doFetch = options.fetch ?? fetch;
  const batchSize = options.batchSize ?? 500;
  const concurrency = options.concurrency ?? 20;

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
      return {
        ok: false,
        reason: (error as Error).name === 'TimeoutError' ? 'time-out' : 'network',
        gone: false,
      };
    }
    if (res.ok) {
      await res.arrayBuffer().catch(() => undefined);
      return { ok: true };
    }
    return judge(res.status, (await res.json().catch(() => ({}))) as FcmErrorBody);
  }

  return {
    async sendToAll(msg) {
      const report: PushReport = { sent: 0, failed: 0, removed: 0, errors: [] };
      const bearer = await options.accessToken();
      let after = '';
      for (;;) {
        const ids = await options.devices.page(after, batchSize);
        if (ids.length === 0) break;
        after = ids[ids.length - 1] ?? after;
        const gone: string[] = [];
        let next = 0;
        const worker = async () => {
          while (next < ids.length) {
            const id = ids[next++] as string;
            const outcome = await sendOne(id, msg, bearer);
            if (outcome.ok) report.sent += 1;
            else {
              report.failed += 1;
              if (!report.errors.includes(outcome.reason)) report.errors.push(outcome.reason);
              if (outcome.gone) gone.push(id);
            }
          }
        };
        await Promise.all(Array.from({ length: Math.min(concurrency, ids.length) }, worker));
        await options.devices.remove(gone);
        report.removed += gone.length;
        if (ids.length < batchSize) break;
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
