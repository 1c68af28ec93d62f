import { bodyOf, type FakeServer, listen, sendJson } from './http.ts';

/** A message the fake gateway took. */
export interface GatewayMessage {
  sender: string;
  message: string;
  recipients: string[];
  /** Where the gateway reports each recipient's delivery, when the sender gave one. */
  callback_url?: string;
}

/** How the next requests are answered: in turn from `script`, then by `otherwise`. */
export type GatewayAnswer =
  | { kind: 'ok' }
  | { kind: 'status'; status: number }
  | { kind: 'slow'; ms: number }
  /** Takes the message at once (it goes out) but answers only after `ms`. */
  | { kind: 'late'; ms: number }
  | { kind: 'hang-up' };

/**
 * A stand-in for Arkesel's SMS API (version 2) as documented: `POST /api/v2/sms/send` with the key
 * in the `api-key` header and a JSON body `{ sender, message, recipients }`, answering
 * `{ status: "success", data: [{ recipient, id }] }`. It can be slow, fail or hang up.
 */
export interface FakeSmsGateway extends FakeServer {
  apiKey: string;
  messages: GatewayMessage[];
  /** Requests received, including refused ones. */
  requests: number;
  script: GatewayAnswer[];
  otherwise: GatewayAnswer;
  /** The code in the latest message to the international number `233...`. */
  lastCode(international: string): string;
  /** The message id the gateway gave each recipient of each taken message, in order. */
  ids: { id: string; recipient: string; message: GatewayMessage }[];
  /**
   * Reports a message's fate to the callback address it was sent with, as the gateway does: a GET
   * with `sms_id` and `status` in the query. Gives the answer's status.
   */
  report(id: string, status: string): Promise<number>;
}

export async function fakeSmsGateway(apiKey = 'fake-sms-key'): Promise<FakeSmsGateway> {
  const messages: GatewayMessage[] = [];
  let nextId = 1;
  const server = await listen(async (req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'POST' || path !== '/api/v2/sms/send')
      return sendJson(res, 404, { status: 'error', message: 'Not found' });
    fake.requests += 1;
    const answer = fake.script.shift() ?? fake.otherwise;
    const raw = await bodyOf(req);
    if (answer.kind === 'hang-up') return void req.socket.destroy();
    if (answer.kind === 'status')
      return sendJson(res, answer.status, { status: 'error', message: `refused with ${answer.status}` });
    if (answer.kind === 'slow') await new Promise((r) => setTimeout(r, answer.ms));
    if (req.headers['api-key'] !== apiKey)
      return sendJson(res, 401, { status: 'error', message: 'Invalid API key' });
    const body = JSON.parse(raw.toString('utf8')) as GatewayMessage;
    if (
      typeof body.message !== 'string' ||
      !Array.isArray(body.recipients) ||
      typeof body.sender !== 'string'
    )
      return sendJson(res, 422, { status: 'error', message: 'Validation failed' });
    if (answer.kind !== 'late' && res.destroyed) return;
    messages.push(body);
    const data = body.recipients.map((recipient) => ({ recipient, id: `msg-${nextId++}` }));
    for (const d of data) fake.ids.push({ ...d, message: body });
    if (answer.kind === 'late') await new Promise((r) => setTimeout(r, answer.ms));
    if (res.destroyed) return;
    sendJson(res, 200, { status: 'success', data });
  });
  const fake: FakeSmsGateway = {
    ...server,
    apiKey,
    messages,
    requests: 0,
    script: [],
    otherwise: { kind: 'ok' },
    lastCode(international) {
      const found = messages.filter((m) => m.recipients.includes(international)).at(-1);
      const code = /\b(\d{4})\b/.exec(found?.message ?? '')?.[1];
      if (!code) throw new Error(`no code was texted to ${international}`);
      return code;
    },
    ids: [],
    async report(id, status) {
      const sent = fake.ids.find((d) => d.id === id);
      if (!sent?.message.callback_url) throw new Error(`message ${id} was sent without a callback address`);
      const url = new URL(sent.message.callback_url);
      url.searchParams.set('sms_id', id);
      url.searchParams.set('status', status);
      const res = await fetch(url, { signal: AbortSignal.timeout(5_000) });
      await res.arrayBuffer();
      return res.status;
    },
  };
  return fake;
}
