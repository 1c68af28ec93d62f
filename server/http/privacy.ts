import type { FastifyInstance } from 'fastify';
import { PRIVACY_PATH } from '../../src/backend/contract.ts';
import { PAGE_HEADERS, page } from './html.ts';

const ROWS: Array<[string, string, string]> = [
  [
    'Your mobile number',
    'Sign-up and login: we text you a login code, and name your vote orders and song suggestions by it.',
    'Until you delete your account; on paid vote orders it is removed then.',
  ],
  [
    'Your e-mail address and age',
    'Given at sign-up, to know our viewers. Never shown to others.',
    'Until you delete your account.',
  ],
  [
    'Login codes',
    'Stored only as a keyed digest, to check the code you type; with the time and network address of the request, to limit how many codes are sent.',
    'A day.',
  ],
  [
    "Your phone's push registration id",
    "To send the show's notifications to the app. It is not linked to your number.",
    'Until you delete your account from this phone, or the push service retires it.',
  ],
  [
    'Votes you buy',
    "Contestant, number of votes, price and whether it was paid, and the network address the vote came from: to count the standings, keep the show's accounts and limit abuse.",
    'Unpaid orders until you delete your account; paid orders are kept for the accounts, without your number and network address once the account is deleted.',
  ],
  [
    'Song suggestions',
    'The song title and contestant, to pass on to the show.',
    'For the show, without your number once the account is deleted.',
  ],
  [
    'Application details',
    "When you apply to the show: your name, date and place of birth, languages, role model, location, phone number, occupation, region, schooling, your parents' names and phone numbers, and the payment reference of your fee, for the show's casting.",
    'For the season you applied for.',
  ],
];

function policy(): string {
  // One section per item rather than a table: a table's three columns are too narrow on a phone.
  const items = ROWS.map(
    ([what, why, howLong]) =>
      `<section><h3>${what}</h3><p>${why}</p><p><strong>Kept:</strong> ${howLong}</p></section>`,
  ).join('\n');
  return page(
    'Privacy policy',
    `<style>
section { border-top: 1px solid #cac4d0; padding-top: 4px; }
h3 { font-size: 1.05rem; margin: 12px 0 4px; }
section p { margin: 4px 0; }
</style>
<h1>Privacy policy</h1>
<p>The Orbi Tavik app lets you follow the show, watch its videos and vote. This is what the app and the show's
service collect, why, and how long it is kept.</p>
${items}
<h2>What we do not do</h2>
<p>We do not sell your details, show them to other viewers, or use them for advertising. Payments are made on the
payment provider's page; the app never sees your card or mobile-money details. Videos are played by the video
service, under its own privacy policy.</p>
<h2>Your choices</h2>
<p>You can delete your account at any time from the app (More, then "Delete my account") or on the web at
<a href="/account/delete">/account/delete</a>.</p>`,
  );
}

/** The privacy policy, linked from the app (More, sign-up, the application) and the stores. */
export function privacyRoutes(app: FastifyInstance): void {
  const body = policy();
  app.get(PRIVACY_PATH, async (_request, reply) =>
    reply.headers({ ...PAGE_HEADERS, 'cache-control': 'public, max-age=3600' }).send(body),
  );
}
