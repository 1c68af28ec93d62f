/*
 * Builds the privacy policy as finished HTML text and serves it at one public address. The wording
 * lives in two constant tables, one of data items and one of outside services, which are turned
 * into sections and list items and set into a fixed text together with the operator's name and
 * contact. All of this happens while the route is being registered: the operator's details are
 * settled first, then the page is rendered for each colour scheme and kept in a map. A request
 * only picks one of those strings, so a changed operator shows only after the routes are
 * registered anew.
 */
import type { FastifyInstance } from 'fastify';
import { PRIVACY_PATH } from '../../src/backend/contract.ts';
import { type Html, html } from '../shared/html.ts';
import { PAGE_HEADERS, type PageScheme, page, schemeOf, withScheme } from './html.ts';

/** Who the privacy page names as running the app, and where to write to them. */
export interface PrivacyOperator {
  /** The company or person who runs the app and its backend. */
  name: string;
  /** An e-mail address or an https address. */
  contact: string;
}

/** What a development backend shows when the operator is not set (production refuses to start). */
const UNSET: PrivacyOperator = {
  name: 'the show’s producer (OPERATOR_NAME is not set on this backend)',
  contact: '',
};

// Each item: what, why (the same purposes as the stores' privacy answers), how long it is kept.
const ROWS: Array<[Html, Html, Html]> = [
  [
    html`Your mobile number`,
    html`For the app to work and to manage your account: sign-up and login (we text you a login code), and to name your vote orders and song suggestions.`,
    html`Until you delete your account; on paid vote orders it is removed then.`,
  ],
  [
    html`Your e-mail address and age`,
    html`Given at sign-up, to manage your account. Never shown to others. Your e-mail address also goes to the payment provider with a vote order, as its receipt address.`,
    html`Until you delete your account.`,
  ],
  [
    html`Login codes`,
    html`Stored only as a keyed digest, to check the code you type; with the time and network address of the request, to limit how many codes are sent.`,
    html`A day.`,
  ],
  [
    html`Your phone's push registration id`,
    html`For the app to work: to send the show's notifications to the app. It is not linked to your number.`,
    html`Until you delete your account from this phone, or the push service retires it.`,
  ],
  [
    html`Votes you buy`,
    html`For the app to work: contestant, number of votes, price, whether it was paid, the payment provider's transaction reference and the network address the vote came from, to count the standings, keep the show's accounts and limit abuse.`,
    html`Unpaid orders until you delete your account; paid orders are kept for the accounts, without your number and network address once the account is deleted.`,
  ],
  [
    html`Network addresses`,
    html`The network address a vote order or a login code request came from, to limit how many one place may make, and, with paid orders, for the accounts and to look into payment disputes.`,
    html`With login codes, a day; with paid vote orders, as long as the order is kept or until you delete your account, whichever comes first.`,
  ],
  [
    html`Song suggestions`,
    html`For the app to work: the song title and contestant, with your number, to pass on to the show. Never shown to other viewers.`,
    html`For the show, without your number once the account is deleted.`,
  ],
  [
    html`Application details`,
    html`When you apply to the show: your name, date and place of birth, languages, role model, location, phone number, occupation, region, schooling, your parents' names and phone numbers, and the payment reference of your fee, for the show's casting.`,
    html`For the season you applied for.`,
  ],
];

// The services that process data for the show, and what each receives.
const PROCESSORS: Array<[Html, Html]> = [
  [
    html`The SMS gateway (Arkesel)`,
    html`Sends the login and deletion codes: it receives your mobile number and the text of the message (the code).`,
  ],
  [
    html`The push service (Google Firebase Cloud Messaging)`,
    html`Delivers the show's notifications: it receives your phone's push registration id and the notification's text, never your number.`,
  ],
  [
    html`The payment provider (Paystack)`,
    html`Takes the payment for votes on its own page: it receives the amount, the order reference and your e-mail address, and whatever you enter on its page (such as your mobile-money number). The app never sees your card or mobile-money details.`,
  ],
];

/**
 * Turns the configured contact into what stands after "write to" in the policy's sentences, so
 * both the link and the plain wording have to read well in that place.
 */
function contactLink(contact: string): Html | string {
  // With no contact there is nothing to link to, so the sentence gets plain words instead of an
  // anchor with an empty address.
  if (!contact) return 'the show (no privacy contact is set on this backend)';
  // The prefix alone decides the kind of contact: what starts with "https:" is linked as it
  // stands, and everything else is taken for an e-mail address.
  const web = contact.startsWith('https:');
  // A contact may be given with or without "mailto:". Dropping it here keeps it out of the visible
  // text, and the link below adds it back exactly once, so both spellings give the same anchor.
  const shown = web ? contact : contact.replace(/^mailto:/, '');
  return html`<a href="${web ? contact : `mailto:${shown}`}">${shown}</a>`;
}

/**
 * Renders the whole page for one scheme. The scheme is used twice: for the page's own colours, and
 * in the link to the deletion page, which becomes "/account/delete?scheme=dark" for dark and stays
 * "/account/delete" when there is none.
 */
function policy(operator: PrivacyOperator, scheme: PageScheme): string {
  const name = operator.name;
  // Made once because the text names the contact in two places, near the top and under the
  // reader's choices.
  const contact = contactLink(operator.contact);
  // One section per item rather than a table: a table's three columns are too narrow on a phone.
  const items = ROWS.map(
    ([what, why, howLong]) =>
      html`<section><h3>${what}</h3><p>${why}</p><p><strong>Kept:</strong> ${howLong}</p></section>`,
  ).map((item, i) => html`${i > 0 ? '\n' : ''}${item}`);
  // The line break goes before each entry but the first, so three services give three lines with
  // two breaks between them and no blank line at either end.
  const processors = PROCESSORS.map(
    ([who, what], i) => html`${i > 0 ? '\n' : ''}<li><strong>${who}</strong>: ${what}</li>`,
  );
  // The style block here sits in the body, after the one `page` puts in the head, so at equal
  // specificity these rules win over the shared ones.
  return page(
    'Privacy policy',
    html`<style>
section { border-top: 1px solid #cac4d0; padding-top: 4px; }
h3 { font-size: 1.05rem; margin: 12px 0 4px; }
section p { margin: 4px 0; }
li { margin: 6px 0; }
</style>
<h1>Privacy policy</h1>
<p>The Orbi Tavik app lets you follow the show, watch its videos and vote. It and the show's service are run
by <strong class="operator">${name}</strong>, who decides what is collected and is responsible for it. Write to
${contact} with any question about your data.</p>
<p>This is what the app and the show's service collect, why, and how long it is kept.</p>
${items}
<h2>Who processes it for us</h2>
<p>These services act only on our instructions, only for the purpose given, and are bound to protect your
data as we do:</p>
<ul>
${processors}
</ul>
<h2>What we do not do</h2>
<p>We do not sell your details, show them to other viewers, or use them for advertising or tracking. Videos are
played by the video service, under its own privacy policy.</p>
<h2>Your choices</h2>
<p><strong>Notifications:</strong> you can withdraw your consent to notifications at any time in your phone's
settings for the app; the push registration id is then no longer used.</p>
<p><strong>Deleting your data:</strong> you can delete your account at any time from the app (More, then
"Delete my account") or on the web at <a href="${withScheme('/account/delete', scheme)}">/account/delete</a>. To ask for a copy of your
data, for a correction, or to delete application details, write to ${contact}.</p>`,
    scheme,
  );
}

/** The privacy policy, linked from the app (More, sign-up, the application) and the stores. */
export function privacyRoutes(app: FastifyInstance, operator?: Partial<PrivacyOperator>): void {
  // Each field falls back by itself, and `||` rather than `??` makes an empty string count as not
  // set: an operator with a name but an empty contact keeps the name and takes only the contact
  // from the defaults.
  const who = { name: operator?.name || UNSET.name, contact: operator?.contact || UNSET.contact };
  // One page per scheme the app may ask for (`?scheme=`), and the browser's own without it.
  const bodies = new Map<PageScheme, string>(
    ([undefined, 'dark', 'light'] as const).map((scheme) => [scheme, policy(who, scheme)]),
  );
  // The later `cache-control` replaces the `no-store` in the shared headers; the text is the same
  // for every visitor, so a copy may be reused for an hour. `schemeOf` yields only the three keys
  // the map was filled with, so the lookup finds a page whatever the query holds: `?scheme=blue`
  // gets the one that follows the browser.
  app.get(PRIVACY_PATH, async (request, reply) =>
    reply
      .headers({ ...PAGE_HEADERS, 'cache-control': 'public, max-age=3600' })
      .send(bodies.get(schemeOf(request.query))),
  );
}
