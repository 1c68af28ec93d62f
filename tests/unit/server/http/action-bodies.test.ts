/*
 * Takes one well-formed body for each action, spoils it in one way at a time, and checks that the
 * reply is "failed" and the store unchanged. A snapshot taken after the set-up is compared once
 * the malformed bodies have run, and only then are the well-formed ones sent, since those do
 * write. Later groups check what a bad body spends of its address budget and repeat the scheme for
 * the application form. Tests share one backend, so their order matters, and each group posts from
 * addresses that the others do not use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FEES } from '../../../../server/db/demo-data.ts';
import {
  ACTION_PATH,
  APPLICATION_FIELDS,
  APPLICATION_FLAG,
  APPLICATION_PATH,
  TRANSACTION_CHECK_PATH,
} from '../../../../src/backend/contract.ts';
import { HOST, type TestBackend, testBackend } from '../../../support/server/backend.ts';

// Malformed bodies of each action: the reply every one of them gets ("failed", as plain text
// with status 200, like any other refusal) and that none of them changes the store or sends a
// code. A repeated name goes out as two fields of that name.

type Fields = [string, string][];

/**
 * Verified in beforeAll, so that a vote case is refused for its own fault and not for its voter.
 */
const VOTER = '0241234567';
/** Signed up, its code not typed yet: a verify that reaches its code would spend one of its tries. */
const PENDING = '0244000002';
const long = (n: number) => 'a'.repeat(n);

const SIGN_UP: Fields = [
  ['mobile', '0244000001'],
  ['email', 'fan@example.com'],
  ['age', '27'],
  ['signup', ''],
];
/**
 * The code has the right form only; the accepted verify further down puts in the number and the
 * code that was really sent.
 */
const VERIFY: Fields = [
  ['mobile', PENDING],
  ['otp', '0000'],
  ['verv_code', ''],
];
/**
 * A bundle the backend sells: 10 votes for 6. Changing only the price to 5 is therefore enough to
 * have it refused.
 */
const VOTE: Fields = [
  ['contid', '1'],
  ['price', '6'],
  ['vote_number', '10'],
  ['voter', VOTER],
  ['vote_pay_now', ''],
];
const REGISTER: Fields = [
  ['reg_id', 'fcm-token-0123456789abcdef'],
  ['register_phone', ''],
];
const SUGGEST: Fields = [
  ['cont_id', '1'],
  ['song_title', 'A song'],
  ['mobile', VOTER],
  ['suggest_song', ''],
];

/** The body with field `name` given `value` (every occurrence), or left out when `value` is null. */
function withField(body: Fields, name: string, value: string | null): Fields {
  // Fields keep their order. A name the body does not have is not added, so a misspelt name would
  // leave the body well formed.
  return value === null
    ? body.filter(([k]) => k !== name)
    : body.map(([k, v]) => [k, k === name ? value : v] as [string, string]);
}
/**
 * The copy carries the same value, so the repetition is the only fault. The name must be in the
 * body, or this throws.
 */
const repeated = (body: Fields, name: string): Fields => [
  ...body,
  [name, body.find(([k]) => k === name)![1]],
];

const CASES: [string, Fields][] = [
  // no action, or more than one
  ['no field at all', []],
  ['an unknown flag', [['vote', '']]],
  ['fields without a flag', SIGN_UP.slice(0, 3)],
  ['two flags', [...SIGN_UP, ['verv_code', '']]],
  // sign-up
  ['sign-up without an age', withField(SIGN_UP, 'age', null)],
  ['sign-up without an e-mail', withField(SIGN_UP, 'email', null)],
  ['sign-up, empty e-mail', withField(SIGN_UP, 'email', '')],
  ['sign-up, e-mail of 255', withField(SIGN_UP, 'email', `${long(243)}@example.com`)],
  ['sign-up, age of 17', withField(SIGN_UP, 'age', long(17))],
  ['sign-up, empty age', withField(SIGN_UP, 'age', '')],
  ['sign-up, no number', withField(SIGN_UP, 'mobile', null)],
  ['sign-up, not a number', withField(SIGN_UP, 'mobile', 'call me')],
  ['sign-up, a number of 33 characters', withField(SIGN_UP, 'mobile', `024 400 0001${' '.repeat(21)}`)],
  ['sign-up, a line break in the e-mail', withField(SIGN_UP, 'email', 'fan@example.com\nBcc: x')],
  ['sign-up, a DEL in the age', withField(SIGN_UP, 'age', '2\x7f7')],
  ['sign-up, the number twice', repeated(SIGN_UP, 'mobile')],
  // login
  ['login without a number', [['signup', '']]],
  [
    'login, not a number',
    [
      ['mobile', '12345'],
      ['signup', ''],
    ],
  ],
  [
    'login, a tab in the number',
    [
      ['mobile', '0244\t000001'],
      ['signup', ''],
    ],
  ],
  // verify
  ['verify without a code', withField(VERIFY, 'otp', null)],
  ['verify, empty code', withField(VERIFY, 'otp', '')],
  ['verify, a code of five', withField(VERIFY, 'otp', '00000')],
  ['verify, a code of 33', withField(VERIFY, 'otp', '0'.repeat(33))],
  ['verify, the code twice', repeated(VERIFY, 'otp')],
  ['verify without a number', withField(VERIFY, 'mobile', null)],
  // vote
  ['vote, contestant 0', withField(VOTE, 'contid', '0')],
  ['vote, contestant 01', withField(VOTE, 'contid', '01')],
  ['vote, contestant of ten digits', withField(VOTE, 'contid', '1234567890')],
  ['vote, contestant " 1"', withField(VOTE, 'contid', ' 1')],
  ['vote, no contestant', withField(VOTE, 'contid', null)],
  ['vote, an unknown contestant', withField(VOTE, 'contid', '999999')],
  ['vote, price "abc"', withField(VOTE, 'price', 'abc')],
  ['vote, price in hex', withField(VOTE, 'price', '0x6')],
  ['vote, price "Infinity"', withField(VOTE, 'price', 'Infinity')],
  ['vote, price 1e400', withField(VOTE, 'price', '1e400')],
  ['vote, price of 33 characters', withField(VOTE, 'price', `6${' '.repeat(32)}`)],
  ['vote, empty price', withField(VOTE, 'price', '')],
  ['vote, count "ten"', withField(VOTE, 'vote_number', 'ten')],
  ['vote, count "1,000"', withField(VOTE, 'vote_number', '1,000')],
  ['vote, no count', withField(VOTE, 'vote_number', null)],
  ['vote, the bundle at another price', withField(VOTE, 'price', '5')],
  [
    'vote, a custom purchase of 1000 or fewer',
    withField(withField(VOTE, 'price', '599.4'), 'vote_number', '999'),
  ],
  ['vote, no voter', withField(VOTE, 'voter', null)],
  ['vote, a voter who is no number', withField(VOTE, 'voter', 'me')],
  ['vote, a voter never verified', withField(VOTE, 'voter', '0209999999')],
  ['vote, a line break in the price', withField(VOTE, 'price', '6\n')],
  ['vote, the price twice', repeated(VOTE, 'price')],
  // device registration
  ['registration, an id of 7', withField(REGISTER, 'reg_id', 'abcdefg')],
  ['registration, an id of 1025', withField(REGISTER, 'reg_id', long(1025))],
  ['registration, a blank in the id', withField(REGISTER, 'reg_id', 'fcm token 0123456789')],
  ['registration, no id', withField(REGISTER, 'reg_id', null)],
  ['registration, the id twice', repeated(REGISTER, 'reg_id')],
  // song suggestion
  ['suggestion, contestant 0', withField(SUGGEST, 'cont_id', '0')],
  ['suggestion, contestant "x"', withField(SUGGEST, 'cont_id', 'x')],
  ['suggestion, an unknown contestant', withField(SUGGEST, 'cont_id', '999999')],
  ['suggestion, empty title', withField(SUGGEST, 'song_title', '')],
  ['suggestion, a blank title', withField(SUGGEST, 'song_title', '   ')],
  ['suggestion, a title of 201', withField(SUGGEST, 'song_title', long(201))],
  ['suggestion, a line break in the title', withField(SUGGEST, 'song_title', 'A\nsong')],
  ['suggestion, no number field', withField(SUGGEST, 'mobile', null)],
  ['suggestion, the title twice', repeated(SUGGEST, 'song_title')],
];

// Everything an action can write.
const TABLES = ['accounts', 'codes', 'code_misses', 'orders', 'devices', 'suggestions'];

let backend: TestBackend;
/**
 * The state after the set-up, which the malformed bodies must leave as it is.
 */
let before: Record<string, unknown[]>;

/** Every row of those tables (the clock stands still, so nothing changes by itself). */
async function snapshot(): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  // Sorted by the first column, since a store promises no row order without ORDER BY.
  for (const table of TABLES) out[table] = await backend.sql.all(`SELECT * FROM ${table} ORDER BY 1`);
  return out;
}

beforeAll(async () => {
  backend = await testBackend();
  await backend.verifiedVoter(VOTER);
  expect(await backend.signUp(PENDING)).toBe('success');
  // Signing up sends a code; the list is emptied so that any entry found later comes from a
  // malformed body.
  backend.sent.length = 0;
  // Taken last, so that the two accounts made above belong to the expected state.
  before = await snapshot();
});
afterAll(() => backend.close());

describe('malformed action bodies', () => {
  it.each(CASES)('%s: "failed"', async (_name, fields) => {
    // Each case from an address of its own, so that no budget refuses it instead.
    const address = `127.0.${CASES.findIndex(([n]) => n === _name) + 1}.9`;
    // The whole reply is compared, so a refusal with another status or content type fails too.
    expect(await backend.post(fields, ACTION_PATH, address)).toEqual({
      status: 200,
      body: 'failed',
      type: 'text/plain; charset=utf-8',
    });
  });

  // Covers all the cases above at once, so it has to run after them and before the well-formed
  // bodies, which write to these tables.
  it('change nothing in the store and send no code', async () => {
    expect(await snapshot()).toEqual(before);
    expect(backend.sent).toEqual([]);
  });

  // Shows that the cases fail because of their one change and not because the body under them was
  // bad already.
  it('the well-formed bodies they are made from are accepted', async () => {
    const address = '127.0.200.9';
    expect((await backend.post(SIGN_UP, ACTION_PATH, address)).body).toBe('success');
    // An accepted vote answers with the address of its checkout page instead of "success".
    expect((await backend.post(VOTE, ACTION_PATH, address)).body).toMatch(
      /^http:\/\/show\.test:8080\/checkout\//,
    );
    expect((await backend.post(REGISTER, ACTION_PATH, address)).body).toBe('success');
    expect((await backend.post(SUGGEST, ACTION_PATH, address)).body).toBe('success');
    // Available only because the sign-up above was accepted; the verify has to follow it.
    const code = backend.lastCode('0244000001');
    const verify = withField(withField(VERIFY, 'mobile', '0244000001'), 'otp', code);
    expect((await backend.post(verify, ACTION_PATH, address)).body).toBe('success');
  });

  it('a request that is no form post is "failed" too', async () => {
    // The test before has sent a code, so the count is compared with this one and not with zero.
    const sent = backend.sent.length;
    // Sent straight to the app, with the fields of a valid sign-up as JSON: only the content type
    // and encoding are wrong.
    const res = await backend.app.inject({
      method: 'POST',
      url: ACTION_PATH,
      headers: { host: HOST, 'content-type': 'application/json' },
      payload: JSON.stringify(Object.fromEntries(SIGN_UP)),
    });
    expect([res.statusCode, res.body]).toEqual([200, 'failed']);
    expect(backend.sent).toHaveLength(sent);
  });
});

describe('what a malformed body spends of its address budget', () => {
  // The budget is spent once a body is the action's (its flag and fields, each once, as text),
  // before its values are judged: a body that is no action spends nothing.
  it.each([
    ['a registration with a bad id spends it', withField(REGISTER, 'reg_id', 'abcdefg'), 'failed'],
    ['a registration without its id does not', withField(REGISTER, 'reg_id', null), 'success'],
    [
      'a registration with a line break in its id does not',
      withField(REGISTER, 'reg_id', 'abcdefgh\n'),
      'success',
    ],
  ])('%s', async (_name, bad, afterwards) => {
    // Gives each case an address of its own, 210, 211 or 212 in the third part, by the word found
    // in its name. A new case needs a new word in this list, as names without one would all share
    // 209.
    const address = `127.0.${210 + ['spends', 'without', 'break'].findIndex((w) => _name.includes(w))}.9`;
    // Twenty bad bodies, then a good one. Where they spend the budget, the good one is refused as
    // the twenty-first; where they do not, it is accepted as if it came first.
    for (let i = 0; i < 20; i++) expect((await backend.post(bad, ACTION_PATH, address)).body).toBe('failed');
    expect((await backend.post(REGISTER, ACTION_PATH, address)).body).toBe(afterwards);
  });
});

describe('malformed bodies of the application form', () => {
  const FEE = DEMO_FEES[2] ?? '';
  const APPLICANT = '127.0.220.9';
  // Every detail filled with a plain text; what each may hold is the applications test's subject.
  const details = (): Fields => APPLICATION_FIELDS.map((name): [string, string] => [name, `${name} value`]);
  // The flag comes last, after the details, and the cases below rely on it: slice(1) drops the
  // first detail and leaves the flag in place.
  const APPLICATION: Fields = [...details(), [APPLICATION_FLAG, '']];
  const APPLICATION_TABLES = ['applications', 'application_fees', 'fee_claims'];
  // The same kind of snapshot for the form's tables, read anew around each case.
  const rows = async () => {
    const out: Record<string, unknown[]> = {};
    for (const table of APPLICATION_TABLES)
      out[table] = await backend.sql.all(`SELECT * FROM ${table} ORDER BY 1`);
    return out;
  };

  // In the last case index 3 must be a detail and not the flag, which holds while
  // APPLICATION_FIELDS has at least four names.
  const FORM_CASES: [string, string, Fields][] = [
    ['a check without its id', TRANSACTION_CHECK_PATH, []],
    [
      'a check with its id twice',
      TRANSACTION_CHECK_PATH,
      [
        ['t_id', FEE],
        ['t_id', FEE],
      ],
    ],
    ['a check with a line break in its id', TRANSACTION_CHECK_PATH, [['t_id', `${FEE}\n`]]],
    [
      'a check with the application flag',
      TRANSACTION_CHECK_PATH,
      [
        ['t_id', FEE],
        [APPLICATION_FLAG, ''],
      ],
    ],
    ['an application without its flag', APPLICATION_PATH, details()],
    ['an application without its first detail', APPLICATION_PATH, APPLICATION.slice(1)],
    ['an application with its first detail twice', APPLICATION_PATH, [APPLICATION[0]!, ...APPLICATION]],
    [
      'an application with a control character in a detail',
      APPLICATION_PATH,
      APPLICATION.map(([k, v], i): [string, string] => [k, i === 3 ? `${v}\u0007` : v]),
    ],
  ];

  it.each(FORM_CASES)('%s: "failed", and nothing kept', async (name, path, fields) => {
    // The eight cases use 240 to 247 in the third part of the address. It cannot go above 255, so
    // there is room for sixteen.
    const address = `127.0.${240 + FORM_CASES.findIndex(([n]) => n === name)}.9`;
    // An application comes from an address with a fee confirmed, so only its body can refuse it.
    if (path === APPLICATION_PATH)
      expect((await backend.post([['t_id', FEE]], TRANSACTION_CHECK_PATH, address)).body).toBe('success');
    // Read after the fee is confirmed, because the confirmation may write rows itself; what is
    // compared is the refused request alone.
    const kept = await rows();
    expect(await backend.post(fields, path, address)).toEqual({
      status: 200,
      body: 'failed',
      type: 'text/plain; charset=utf-8',
    });
    expect(await rows()).toEqual(kept);
  });

  // Comes after the cases because it does write. They confirmed this same fee from several
  // addresses, and it must still be good for an application here.
  it('the well-formed check and application they are made from are accepted, with the fee unused', async () => {
    // The check goes first and from the same address, since the application depends on a fee
    // confirmed there.
    expect((await backend.post([['t_id', FEE]], TRANSACTION_CHECK_PATH, APPLICANT)).body).toBe('success');
    expect((await backend.post(APPLICATION, APPLICATION_PATH, APPLICANT)).body).toBe('success');
  });
});
