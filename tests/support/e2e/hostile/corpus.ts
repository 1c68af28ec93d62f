import type { Answer, Exchange } from './server.ts';

// The bad replies a broken or hostile show backend can send, as one table. Every case is walked
// through every screen it applies to (walk.test.ts). The marker "hostile" is in every payload, so
// that a guard can tell a payload that reached an address, an element or a script.

/** Records in the corpus's very long list. */
export const LONG_LIST = 10_000;

/** Sets this flag when a payload runs as script. */
export const RAN_FLAG = '__hostileRan';

/** Markup and script in several forms; each part that runs sets the flag, each element is marked. */
export const MARKUP = [
  `<img src="hostile-x.png" data-hostile onerror="window.${RAN_FLAG}=1">`,
  `<script data-hostile>window.${RAN_FLAG}=1</script>`,
  `<svg data-hostile onload="window.${RAN_FLAG}=1"></svg>`,
  `<a data-hostile href="javascript:window.${RAN_FLAG}=1">hostile</a>`,
  `<iframe data-hostile srcdoc="<script>parent.${RAN_FLAG}=1</script>"></iframe>`,
  // Template placeholders of other kits, which must stay text too.
  // biome-ignore lint/suspicious/noTemplateCurlyInString: the placeholder is the payload
  '{{hostile}} ${hostile} %s',
].join('');

/** Address payloads: none of them is http(s), so none may reach an address of the app. */
export const ADDRESSES = {
  'javascript:': `javascript:window.${RAN_FLAG}=1//hostile`,
  'data:': `data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" data-hostile onload="window.${RAN_FLAG}=1"/>`,
  'file:': 'file:///etc/hostile.png',
  'protocol-relative': '//hostile.invalid/x.png',
} as const;

/** Fields that carry addresses or what the app turns into addresses. */
const ADDRESS_FIELDS = new Set(['c_img', 'img', 'video_url']);

/** What the viewer is told after an action reply that is not one of the words. */
export type ActionTold = 'unreachable' | 'unexpected';

/** One case of the corpus. */
export interface HostileCase {
  name: string;
  /** How a list reply misbehaves; absent for cases of action replies only. */
  list?: Answer;
  /** Whether the list is still a JSON array the screens must show. */
  listUsable?: boolean;
  /** How an action reply misbehaves; absent for cases of lists only. */
  action?: Answer;
  /** What an account action tells the viewer after this reply. */
  told?: ActionTold;
  /** The reply never ends by itself: only the app's own timer ends the request. */
  stalls?: boolean;
  /** The reply is an HTTP error status. */
  errorStatus?: true;
  /** A list so long that its screens take a while to show it. */
  large?: boolean;
}

type Rec = Record<string, unknown>;

/** A list reply made from the real backend's records. */
function fromRecords(change: (records: Rec[]) => unknown): Answer {
  return async ({ res, upstream }: Exchange) => {
    const reply = await upstream();
    const records = JSON.parse(reply.body) as Rec[];
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(change(records)));
  };
}

/** Every field of every record replaced (text fields and address fields told apart). */
function eachField(value: (field: string, old: unknown, isAddress: boolean) => unknown): Answer {
  return fromRecords((records) =>
    records.map((r) =>
      Object.fromEntries(Object.keys(r).map((k) => [k, value(k, r[k], ADDRESS_FIELDS.has(k))])),
    ),
  );
}

/** A fixed reply, as the backend's framework would send it. */
function reply(status: number, contentType: string, body: string): Answer {
  return ({ res }) => {
    res.writeHead(status, { 'content-type': contentType }).end(body);
  };
}

const text = (body: string): Answer => reply(200, 'text/html; charset=UTF-8', body);
const ERROR_PAGE = `<!doctype html><html><head><title>500</title></head><body><h1>Internal Server Error</h1>${MARKUP}</body></html>`;

/** Headers, then half the body, then the connection is cut. */
const cutHalfway: Answer = async ({ res, upstream }) => {
  const { body, contentType } = await upstream();
  const bytes = Buffer.from(body);
  res.writeHead(200, { 'content-type': contentType, 'content-length': String(bytes.length) });
  res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => res.destroy());
};

/** Headers at once, then nothing: the body never comes. */
const stallAfterHeaders: Answer = ({ res }) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.flushHeaders();
};

/** No answer at all. */
const neverAnswer: Answer = () => undefined;

const actionWord = (word: string): Answer => reply(200, 'text/html; charset=UTF-8', word);

export const CORPUS: HostileCase[] = [
  // Text fields.
  {
    name: 'markup and script in every text field',
    list: eachField((_k, old, isAddress) => (isAddress ? old : `${String(old)}${MARKUP}`)),
    listUsable: true,
    action: actionWord(MARKUP),
    told: 'unexpected',
  },
  {
    name: 'markup and script in every text field of contestants who still compete',
    list: eachField((k, old, isAddress) => (isAddress || k === 'eviction' ? old : `${String(old)}${MARKUP}`)),
    listUsable: true,
  },
  // Address fields, and action replies that are addresses.
  ...Object.entries(ADDRESSES).map(
    ([kind, address]): HostileCase => ({
      name: `a ${kind} address in every address field`,
      list: eachField((_k, old, isAddress) => (isAddress ? address : old)),
      listUsable: true,
      action: actionWord(address),
      told: 'unexpected',
    }),
  ),
  // Fields that are not text.
  ...(
    [
      ['numbers', () => 7],
      ['null', () => null],
      ['objects', () => ({ hostile: MARKUP })],
      ['objects whose toString is null', () => ({ toString: null })],
      ['arrays', () => [MARKUP, 'hostile']],
    ] as const
  ).map(
    ([kind, value]): HostileCase => ({
      name: `every field ${kind}`,
      list: eachField(() => value()),
      listUsable: true,
    }),
  ),
  { name: 'every field missing', list: fromRecords((rs) => rs.map(() => ({}))), listUsable: true },
  {
    name: 'records with extra fields',
    // Written as text so that "__proto__" is an own key of the record, as a parser sees it.
    list: async ({ res, upstream }) => {
      const records = JSON.parse((await upstream()).body) as Rec[];
      const extra = `"__proto__":{"hostile":"polluted"},"constructor":{"prototype":{"hostile":"polluted"}},"innerHTML":${JSON.stringify(MARKUP)},"onclick":"window.${RAN_FLAG}=1","hostile":${JSON.stringify(MARKUP)}`;
      const body = `[${records.map((r) => `{${extra},${JSON.stringify(r).slice(1)}`).join(',')}]`;
      res.writeHead(200, { 'content-type': 'application/json' }).end(body);
    },
    listUsable: true,
  },
  // Replies that are not a list.
  { name: 'non-JSON', list: reply(200, 'application/json', `[{"c_id": "1", hostile ${MARKUP}`) },
  {
    name: 'a JSON object instead of an array',
    list: fromRecords((rs) => ({ ...rs, length: rs.length, data: rs })),
  },
  {
    name: 'a 10,000-record list',
    list: fromRecords((rs) =>
      Array.from({ length: LONG_LIST }, (_, i) => {
        const r = rs[i % Math.max(rs.length, 1)] ?? {};
        return { ...r, ...(typeof r.c_id === 'string' ? { c_id: String(i + 1) } : {}) };
      }),
    ),
    listUsable: true,
    large: true,
  },
  // Transport.
  {
    name: 'a reply that never comes',
    list: neverAnswer,
    action: neverAnswer,
    told: 'unreachable',
    stalls: true,
  },
  { name: 'a reply cut off halfway', list: cutHalfway, action: cutHalfway, told: 'unreachable' },
  {
    name: 'a body that stalls after the headers',
    list: stallAfterHeaders,
    action: stallAfterHeaders,
    told: 'unreachable',
    stalls: true,
  },
  {
    name: 'HTTP 500 with an HTML page',
    list: reply(500, 'text/html', ERROR_PAGE),
    action: reply(500, 'text/html', ERROR_PAGE),
    told: 'unexpected',
    errorStatus: true,
  },
  // Action replies that are nearly the words.
  { name: 'the reply "success " with a trailing blank', action: actionWord('success '), told: 'unexpected' },
  { name: 'the reply "SUCCESS"', action: actionWord('SUCCESS'), told: 'unexpected' },
  { name: 'the reply "success\\n"', action: actionWord('success\n'), told: 'unexpected' },
  { name: 'an empty reply', action: actionWord(''), told: 'unexpected' },
  {
    name: 'an HTML page instead of the word',
    action: text(ERROR_PAGE.replace('500', 'success')),
    told: 'unexpected',
  },
];
