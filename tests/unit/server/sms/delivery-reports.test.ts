/*
 * Follows a text message from sign-up to its row in sms_messages and on to the console's health
 * page, with a console backend on a real port and a fake gateway. A sign-up sends through the
 * adapter, the fake gives the message an id, and gateway.report then calls the backend back with a
 * status. The cases share one backend and its table, so those that sign up use a new number and
 * find their row by its id or state.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_CODE_RULES } from '../../../../server/account/service.ts';
import { SMS_REPORTS_PATH } from '../../../../server/http/sms-reports.ts';
import { maskNumber, smsGateway } from '../../../../server/sms/gateway.ts';
import type { SmsPort } from '../../../../server/sms/port.ts';
import { type FakeSmsGateway, fakeSmsGateway } from '../../../support/fakes/sms-gateway.ts';
import {
  type ConsoleBackend,
  type ConsoleClient,
  consoleBackend,
} from '../../../support/server/console-harness.ts';

const SECRET = 'reports-secret-0123456789abcdef';

let gateway: FakeSmsGateway;
let backend: ConsoleBackend;
let client: ConsoleClient;
let listening: string;
/**
 * Undefined until the backend listens. The sms closure reads it at the moment of sending, so no
 * sign-up may run before beforeAll has filled it.
 */
let port: SmsPort | undefined;

beforeAll(async () => {
  gateway = await fakeSmsGateway();
  backend = await consoleBackend({
    codeRules: {
      ...DEFAULT_CODE_RULES,
      budgets: { ...DEFAULT_CODE_RULES.budgets, perAddress: { max: 1000, windowMs: 3_600_000 } },
    },
    smsReportsSecret: SECRET,
    // The gateway needs the backend's address for its reports, known once it listens.
    sms: { send: (to, text, typed) => port!.send(to, text, typed) },
  });
  // Port 0 lets the system pick a free port; the address returned here goes into callbackUrl
  // below, so listening has to come first.
  listening = await backend.app.listen({ host: '127.0.0.1', port: 0 });
  // The 300 ms time-out is what the 700 ms late answer further down overruns.
  port = smsGateway({
    apiKey: gateway.apiKey,
    sender: 'OrbiTavik',
    baseUrl: gateway.url,
    callbackUrl: `${listening}${SMS_REPORTS_PATH}/${SECRET}`,
    timeoutMs: 300,
    attempts: 3,
    firstDelayMs: 1,
    // Returns at once, so a retry costs no waiting time.
    sleep: async () => undefined,
  });
  ({ client } = await backend.signedIn('Ama', 'producer'));
});
afterAll(async () => {
  await backend.close();
  await gateway.close();
});
beforeEach(() => {
  gateway.script = [];
  gateway.otherwise = { kind: 'ok' };
});

let n = 0;
/**
 * Counts up from 0245000010, a new number on each call, so a case finds only its own messages by
 * recipient.
 */
const freshNumber = () => `02450000${String(10 + n++).padStart(2, '0')}`;
/**
 * 0245000010 becomes 233245000010, the form under which the fake lists recipients.
 */
const international = (national: string) => `233${national.slice(1)}`;
/**
 * Takes the newest id for the number and throws when the fake has taken no message for it.
 */
const idTo = (national: string) =>
  gateway.ids.filter((d) => d.recipient === international(national)).at(-1)!.id;

/**
 * gateway_id is null while no answer has given the message an id; report is an empty string until
 * one comes in.
 */
interface Row {
  state: string;
  gateway_id: string | null;
  report: string;
  number: string;
}
const rowOf = (gatewayId: string) =>
  backend.sql.get<Row>(
    'SELECT state, gateway_id, report, number FROM sms_messages WHERE gateway_id = ?',
    gatewayId,
  );

describe("the SMS gateway's delivery reports", () => {
  it("keeps the gateway's id of each message, takes its report on the secret path and shows both in the console", async () => {
    const mobile = freshNumber();
    expect(await backend.signUp(mobile)).toBe('success');
    const id = idTo(mobile);
    expect(gateway.messages.at(-1)?.callback_url).toBe(`${listening}${SMS_REPORTS_PATH}/${SECRET}`);
    expect(await rowOf(id)).toEqual({
      state: 'sent',
      gateway_id: id,
      report: '',
      number: maskNumber(mobile),
    });

    expect(await gateway.report(id, 'DELIVERED')).toBe(200);
    expect((await rowOf(id))?.report).toBe('DELIVERED');

    const page = await client.get('/console/health');
    expect(page.status).toBe(200);
    // Cut from the SMS heading on, so a match elsewhere on the page cannot satisfy the checks. The
    // number itself must be missing from the whole page; leaving off its first 0 also catches the
    // international form, which ends in the same digits.
    const section = page.body.slice(page.body.indexOf('id="sms-heading"'));
    expect(section).toContain(`<code>${id}</code>`);
    expect(section).toContain('DELIVERED');
    expect(section).toContain('taken by the gateway');
    expect(page.body).not.toContain(mobile);
    expect(page.body).not.toContain(mobile.slice(1));
  });

  it('records a message the gateway did not answer in time as maybe sent, and still shows the report of its id', async () => {
    gateway.otherwise = { kind: 'late', ms: 700 };
    const mobile = freshNumber();
    expect(await backend.signUp(mobile)).toBe('success');
    // Without an id the row can only be found by its state, which works because no other case here
    // leaves a message in it.
    const maybe = await backend.sql.all<Row>(
      "SELECT state, gateway_id, report, number FROM sms_messages WHERE state = 'maybe-sent'",
    );
    expect(maybe).toHaveLength(1);
    expect(maybe[0]?.gateway_id).toBeNull();
    // The gateway took it all the same and reports it under the id whose answer came too late.
    await new Promise((r) => setTimeout(r, 800));
    const id = idTo(mobile);
    expect(await gateway.report(id, 'delivered')).toBe(200);
    // The maybe-sent row holds no id to match, so the report gets a row of its own, its status
    // stored in capitals. The page then shows both.
    expect(await rowOf(id)).toMatchObject({ state: 'unmatched', report: 'DELIVERED' });
    const page = await client.get('/console/health');
    expect(page.body).toContain('maybe sent (no answer in time)');
    expect(page.body).toContain('report of an unknown message');
  });

  // A wrong secret answers 404, as a path that does not exist would; 400 is given only where the
  // secret is right and a parameter is missing.
  it.each([
    ['a wrong secret', `${SMS_REPORTS_PATH}/not-the-secret-0123456789abcdef?sms_id=x1&status=DELIVERED`, 404],
    [
      'a secret one character short',
      `${SMS_REPORTS_PATH}/${SECRET.slice(1)}?sms_id=x2&status=DELIVERED`,
      404,
    ],
    ['no id', `${SMS_REPORTS_PATH}/${SECRET}?status=DELIVERED`, 400],
    ['no status', `${SMS_REPORTS_PATH}/${SECRET}?sms_id=x3`, 400],
  ])('refuses a report with %s and records nothing', async (_label, path, status) => {
    const before = await backend.sql.all<Row>('SELECT state FROM sms_messages');
    const res = await fetch(`${listening}${path}`);
    expect(res.status).toBe(status);
    expect(await backend.sql.all<Row>('SELECT state FROM sms_messages')).toEqual(before);
  });
});
