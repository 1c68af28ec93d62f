/*
 * Fetches /privacy once from a backend given an operator name and a contact, then checks the kept
 * page from several sides. Assertions on escaping and links read the raw body, while those on
 * wording mostly go through text() or section(), which strip the tags. The table near the end
 * reads the store answers from disk and holds each declared purpose against the matching section.
 * The final test starts a second backend, since it needs one without the two settings.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST, type TestBackend, testBackend } from '../../../support/server/backend.ts';

// The privacy page both stores link to: who runs the app and how to reach them, what each service
// that processes data for the show receives, how to withdraw consent and ask for deletion, and the
// same purposes as the store answers.

const OPERATOR = 'Orbi Tavik Productions Ltd, Accra <Ghana> & "Partners"';
const CONTACT = 'privacy@orbitavik.example';

let backend: TestBackend;
/**
 * Filled in beforeAll and only read afterwards, so text() and section() work inside tests but not
 * while tests are being collected.
 */
let body: string;

/** The text of the page without its markup, blanks collapsed. */
const text = () =>
  body
    .replace(/<style>[\s\S]*?<\/style>/g, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/\s+/g, ' ');

/** The section of the page under a heading, as text. */
function section(heading: string): string {
  const start = body.indexOf(`<h3>${heading}</h3>`);
  // Without this check a missing heading would give -1, the slice below would come out empty, and
  // a not.toMatch on it would pass.
  expect(start, heading).toBeGreaterThan(-1);
  const end = body.indexOf('</section>', start);
  // Unlike text(), this leaves entities escaped and blanks as they are, so expected wording has to
  // fit the section's own spacing.
  return body.slice(start, end).replace(/<[^>]+>/g, ' ');
}

beforeAll(async () => {
  backend = await testBackend({ privacy: { name: OPERATOR, contact: CONTACT } });
  const res = await backend.app.inject({ url: '/privacy', headers: { host: HOST } });
  expect(res.statusCode).toBe(200);
  body = res.body;
});
afterAll(() => backend.close());

it('names who runs the app, escaped, and links the privacy contact', () => {
  // The operator's name contains <, >, & and double quotes, so this one value exercises four
  // escapes at once.
  expect(body).toContain('Orbi Tavik Productions Ltd, Accra &lt;Ghana&gt; &amp; &quot;Partners&quot;');
  expect(body).not.toContain('<Ghana>');
  expect(body).toContain(`<a href="mailto:${CONTACT}">${CONTACT}</a>`);
  expect(text()).toContain(`Write to ${CONTACT} with any question about your data`);
});

it.each([
  ['The SMS gateway (Arkesel)', ['your mobile number', 'the code']],
  [
    'The push service (Google Firebase Cloud Messaging)',
    ['push registration id', "notification's text", 'never your number'],
  ],
  ['The payment provider (Paystack)', ['the amount', 'the order reference', 'your e-mail address']],
])('names %s and what it receives', (who, receives) => {
  // Matches a list item made of a bold name, a colon and plain text. Since [^<]+ stops at the
  // first tag, an item with a link or other markup in its description would not be found.
  const item = /<li><strong>([^<]+)<\/strong>: ([^<]+)<\/li>/g;
  const found = [...body.matchAll(item)].find((m) => m[1]?.startsWith(who));
  expect(found, who).toBeDefined();
  for (const what of receives) expect(found?.[2]).toContain(what);
});

it('says the processors protect the data as the show does, and how to withdraw consent and ask for deletion', () => {
  const page = text();
  expect(page).toContain('bound to protect your data as we do');
  expect(page).toMatch(/withdraw your consent to notifications at any time/);
  // Checked on the raw body because text() drops the href along with the tag.
  expect(body).toContain('<a href="/account/delete">/account/delete</a>');
  expect(page).toMatch(
    /To ask for a copy of your data, for a correction, or to delete application details, write to privacy@/,
  );
});

it('says network addresses are kept with paid orders', () => {
  expect(section('Network addresses')).toMatch(
    /with paid vote orders, as long as the order is kept or until you delete your account/,
  );
  expect(section('Votes you buy')).toMatch(
    /without your number and network address once the account is deleted/,
  );
});

describe('the purposes match the store answers', () => {
  // Read during collection, because it.each needs its rows before any test runs. The path is
  // resolved from the working directory, so the tests have to be started from the folder that
  // holds store/.
  const answers = JSON.parse(readFileSync('store/privacy.json', 'utf8')) as {
    collected: { data: string; purposes: string[] }[];
  };
  // The page's heading for each answer, and how the page says each purpose.
  const HEADINGS: Record<string, string> = {
    'Phone number': 'Your mobile number',
    'E-mail address': 'Your e-mail address and age',
    Age: 'Your e-mail address and age',
    'Push registration id': "Your phone's push registration id",
    'Song suggestions': 'Song suggestions',
    'Votes bought': 'Votes you buy',
    'Payment transaction id': 'Votes you buy',
    'Application details': 'Application details',
  };
  // A purpose may have more than one accepted wording: either alternative satisfies 'App
  // functionality'.
  const SAID: Record<string, RegExp> = {
    'Account management': /to manage your account/,
    'App functionality': /For the app to work|for the show's casting/,
  };
  it.each(answers.collected.map((entry) => [entry.data, entry.purposes] as const))(
    '%s: %j',
    (data, purposes) => {
      // A new kind of data in the store answers fails here until HEADINGS names its section, and a
      // new purpose fails below until SAID has its wording.
      const heading = HEADINGS[data];
      expect(heading, `no heading on the page for "${data}"`).toBeDefined();
      const words = section(heading ?? '');
      for (const purpose of purposes) {
        expect(SAID[purpose], `no wording for "${purpose}"`).toBeDefined();
        // The fallback after ?? is for the type checker alone: toBeDefined has already thrown when
        // the wording is missing.
        expect(words).toMatch(SAID[purpose] ?? /$^/);
      }
      // No purpose the stores were not told.
      expect(words).not.toMatch(/to know our viewers|advertising|marketing/);
    },
  );
});

it('a development backend without the settings says they are not set rather than naming someone', async () => {
  const dev = await testBackend({ dev: true });
  try {
    const res = await dev.app.inject({ url: '/privacy', headers: { host: HOST } });
    expect(res.body).toContain('OPERATOR_NAME is not set on this backend');
    expect(res.body).toContain('no privacy contact is set on this backend');
  } finally {
    // The shared afterAll does not know this backend, so it is closed here even when an assertion
    // fails.
    await dev.close();
  }
});
