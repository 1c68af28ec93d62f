/*
 * Signs viewers up on a test backend whose SMS port is the real adapter, talking over HTTP to a
 * fake gateway, and checks which failures are tried again, which count as maybe sent and when the
 * code is withdrawn. A case sets the fake's replies through `script`, used up first, and
 * `otherwise`, then signs up and reads what the adapter's hooks recorded. Backend, fake and
 * recording arrays are shared, so beforeEach resets the replies, the request count and the arrays.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_CODE_RULES } from '../../../../server/account/service.ts';
import { maskNumber, smsGateway } from '../../../../server/sms/gateway.ts';
import { type FakeSmsGateway, fakeSmsGateway } from '../../../support/fakes/sms-gateway.ts';
import { type TestBackend, testBackend } from '../../../support/server/backend.ts';

let gateway: FakeSmsGateway;
let backend: TestBackend;
/**
 * The pauses the adapter asked for, in milliseconds. The sleep hook below records them and returns
 * at once, so back-off is checked without being waited out.
 */
const waits: number[] = [];
const failures: string[] = [];
const gatewayLogs: string[] = [];

beforeAll(async () => {
  gateway = await fakeSmsGateway();
  backend = await testBackend({
    // Every case asks from one address: its hourly budget is not what these tests are about.
    codeRules: {
      ...DEFAULT_CODE_RULES,
      budgets: { ...DEFAULT_CODE_RULES.budgets, perAddress: { max: 1000, windowMs: 3_600_000 } },
    },
    sms: smsGateway({
      apiKey: gateway.apiKey,
      sender: 'OrbiTavik',
      baseUrl: gateway.url,
      timeoutMs: 300,
      attempts: 3,
      firstDelayMs: 40,
      sleep: async (ms) => {
        waits.push(ms);
      },
      log: (line) => gatewayLogs.push(line),
      onFailure: (kind) => failures.push(kind),
    }),
  });
});
afterAll(async () => {
  await backend.close();
  await gateway.close();
});
beforeEach(() => {
  gateway.script = [];
  gateway.otherwise = { kind: 'ok' };
  // gateway.messages is not emptied here, so a case that counts messages takes its length first
  // and compares the difference.
  gateway.requests = 0;
  waits.length = 0;
  failures.length = 0;
  gatewayLogs.length = 0;
});

let n = 0;
/** A fresh number per case, so the per-number budget never interferes. */
const freshNumber = () => `02440000${String(10 + n++).padStart(2, '0')}`;
/**
 * 0244000010 becomes 233244000010, the recipient form the gateway is sent.
 */
const international = (national: string) => `233${national.slice(1)}`;

describe('the SMS gateway adapter', () => {
  it('hands the code to the gateway in its documented form, and the code it carries logs the viewer in', async () => {
    const mobile = freshNumber();
    expect(await backend.signUp(mobile)).toBe('success');
    const sent = gateway.messages.at(-1);
    expect(sent).toEqual({
      sender: 'OrbiTavik',
      recipients: [international(mobile)],
      message: expect.stringMatching(/^Your Orbi Tavik code is \d{4}$/),
    });
    // Logging in with the code read from the text proves that the code sent and the code stored
    // are the same.
    expect(await backend.verify(mobile, gateway.lastCode(international(mobile)))).toBe('success');
  });

  it.each([
    [
      'a server error',
      [
        { kind: 'status', status: 500 },
        { kind: 'status', status: 503 },
      ],
    ],
    ['a rate limit', [{ kind: 'status', status: 429 }]],
    ['a hang-up', [{ kind: 'hang-up' }]],
  ] as const)('tries again after %s, waiting longer each time', async (_label, script) => {
    // A copy, because the table's rows are readonly and the fake gets an array of its own to work
    // through.
    gateway.script = [...script];
    const mobile = freshNumber();
    expect(await backend.signUp(mobile)).toBe('success');
    expect(gateway.requests).toBe(script.length + 1);
    // The pause doubles from firstDelayMs: one failed try gives [40], two give [40, 80]. The try
    // that succeeds adds none.
    expect(waits).toEqual([40, 80].slice(0, script.length));
    expect(failures.every((f) => f === 'transient')).toBe(true);
    expect(await backend.verify(mobile, gateway.lastCode(international(mobile)))).toBe('success');
  });

  it('sends a message once to a gateway that takes it but answers past the time-out, and the code it carries still logs in', async () => {
    // 900 ms is well past the adapter's 300 ms time-out, yet the fake does take the message. A
    // second try would text the viewer twice, so the sign-up counts as a success after a single
    // request.
    gateway.otherwise = { kind: 'late', ms: 900 };
    const mobile = freshNumber();
    const taken = gateway.messages.length;
    expect(await backend.signUp(mobile)).toBe('success');
    gateway.otherwise = { kind: 'ok' };
    // Let the gateway's late answers (to the time-out that did not wait) come in before counting.
    await new Promise((r) => setTimeout(r, 1_000));
    expect(gateway.messages.length - taken).toBe(1);
    expect(gateway.requests).toBe(1);
    expect(waits).toEqual([]);
    expect(await backend.verify(mobile, gateway.lastCode(international(mobile)))).toBe('success');
  });

  it('does not try again after a time-out even when the gateway took nothing; asking again texts a new code', async () => {
    // Unlike 'late' above, 'slow' takes no message. The adapter sees the same time-out in both
    // cases and cannot tell them apart, so it reports 'maybe-sent' and leaves the code in place.
    gateway.script = [{ kind: 'slow', ms: 600 }];
    const mobile = freshNumber();
    const taken = gateway.messages.length;
    expect(await backend.signUp(mobile)).toBe('success');
    expect(gateway.requests).toBe(1);
    expect(failures).toEqual(['maybe-sent']);
    expect(gateway.messages.length).toBe(taken);
    expect(await backend.signUp(mobile)).toBe('success');
    // The script held a single reply, so this second request falls through to `otherwise` and is
    // answered normally.
    expect(gateway.requests).toBe(2);
    expect(await backend.verify(mobile, gateway.lastCode(international(mobile)))).toBe('success');
  });

  // These answers would be the same on another try, so the adapter stops after one request and
  // reports a permanent failure; the sign-up then fails instead of leaving a code nobody received.
  it.each([
    ['a refused key', 401],
    ['a refused message', 422],
    ['no credit', 402],
  ])('does not try again after %s, and withdraws the code', async (_label, status) => {
    gateway.otherwise = { kind: 'status', status };
    const mobile = freshNumber();
    expect(await backend.signUp(mobile)).toBe('failed');
    expect(gateway.requests).toBe(1);
    expect(waits).toEqual([]);
    expect(failures).toEqual(['permanent']);
    // The withdrawn code does not count against the number: three more tries get codes.
    gateway.otherwise = { kind: 'ok' };
    for (let i = 0; i < 3; i++) expect(await backend.signUp(mobile)).toBe('success');
  });

  it('gives up after its tries when the gateway stays down; the code is withdrawn and the login fails', async () => {
    gateway.otherwise = { kind: 'status', status: 502 };
    const mobile = freshNumber();
    expect(await backend.signUp(mobile)).toBe('failed');
    expect(gateway.requests).toBe(3);
    // Three tries have two pauses between them; none follows the last, as nothing comes after it.
    expect(waits).toEqual([40, 80]);
    const rows = await backend.sql.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM codes WHERE mobile = ?',
      mobile,
    );
    // Number() because some database drivers return a count as text.
    expect(Number(rows?.n)).toBe(0);
  });

  it('shows numbers only masked in its log lines', async () => {
    gateway.otherwise = { kind: 'status', status: 500 };
    const mobile = freshNumber();
    await backend.signUp(mobile);
    expect(gatewayLogs.length).toBeGreaterThan(0);
    for (const line of gatewayLogs) {
      expect(line).not.toContain(mobile);
      // Without its leading 0 the number is also the tail of the international form, so this line
      // rules out both.
      expect(line).not.toContain(mobile.slice(1));
      expect(line).toContain(maskNumber(mobile));
    }
    // Ten digits give eight stars and the last two digits.
    expect(maskNumber('0244000010')).toBe('********10');
  });

  it('reports a gateway that cannot be reached as a transient failure', async () => {
    // Built apart from the backend and called directly, since signUp would only answer 'failed'
    // and hide the error's `transient` flag. It relies on nothing listening at this loopback port.
    // No sleep hook is given, so the delay is kept to 1 ms.
    const gone = smsGateway({
      apiKey: 'k',
      sender: 'OrbiTavik',
      baseUrl: 'http://127.0.0.1:9',
      attempts: 2,
      firstDelayMs: 1,
      timeoutMs: 500,
    });
    await expect(gone.send('0244000099', 'x')).rejects.toMatchObject({ transient: true });
  });
});
