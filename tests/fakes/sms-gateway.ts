import { bodyOf, type FakeServer, listen, sendJson } from './http.ts';

/** A message the fake gateway took. */
export interface GatewayMessage {
  sender: string;
  message: string;
  recipients: string[];
}

/** How the next requests are answered: in turn from `script`, then by `otherwise`. */
export type GatewayAnswer =
  { kind: 'ok' } | { kind: 'status'; status: number } | { kind: 'slow'; ms: number } | { kind: 'hang-up' };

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
    if (res.destroyed) return;
    messages.push(body);
    sendJson(res, 200, {
      status: 'success',
      data: body.recipients.map((recipient) => ({ recipient, id: `msg-${nextId++}` })),
    });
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
  };
  return fake;
}
