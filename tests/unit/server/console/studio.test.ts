/*
 * Checks the studio screen, a read-only view of the standings opened by a secret link and no
 * session, and the console page where producers make and revoke such links. `makeLink` makes a
 * link and gives its path, `screen` reads that path with a new client, and `figureOn` picks one
 * contestant's figure out of the page. `paidVote` goes through checkout and payment so that the
 * figure moves. After votes are paid, `replies.invalidate()` is called before the screen is read
 * again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOST } from '../../../support/server/backend.ts';
import {
  type ConsoleBackend,
  ConsoleClient,
  consoleBackend,
} from '../../../support/server/console-harness.ts';

const VOTER = '0551234567';

let backend: ConsoleBackend;
beforeEach(async () => {
  backend = await consoleBackend();
  await backend.verifiedVoter(VOTER);
  await backend.sql.run('UPDATE contestants SET judge_score = 0');
  backend.replies.invalidate();
});
afterEach(async () => {
  await backend.close();
});

/**
 * Posting the vote gives the address of a checkout as its body, and posting to that address with
 * `/pay` completes the payment. `VOTER` must have been verified first, which `beforeEach` does.
 */
async function paidVote(contid: string, votes = '10'): Promise<void> {
  const checkout = (
    await backend.post([
      ['contid', contid],
      ['price', '6'],
      ['vote_number', votes],
      ['voter', VOTER],
      ['vote_pay_now', ''],
    ])
  ).body;
  // Checked before it is parsed, so a refused vote fails here with its body shown and not later as
  // an invalid address.
  expect(checkout).toMatch(/\/checkout\//);
  const paid = await backend.app.inject({
    method: 'POST',
    url: `${new URL(checkout).pathname}/pay`,
    headers: { host: HOST },
  });
  expect(paid.statusCode).toBeLessThan(400);
}

/** Makes a link on the studio page and gives the path of its screen. */
async function makeLink(client: ConsoleClient, label = 'Graphics desk'): Promise<string> {
  await client.get('/console/studio');
  const made = await client.post('/console/studio', {
    label,
    once: onceOf((await client.get('/console/studio')).body),
  });
  expect(made.status).toBe(200);
  // Only the answer to this post carries the address, so it has to be taken from here.
  const address = /id="studio-address">([^<]+)</.exec(made.body)?.[1];
  expect(address).toBeDefined();
  return new URL(address!).pathname;
}

/**
 * Declared below `makeLink`, which uses it. That works because `makeLink` is only called once the
 * tests run, after the whole module has been evaluated.
 */
const onceOf = (body: string) => /name="once" value="([^"]+)"/.exec(body)?.[1] ?? '';

/** The screen as a browser without any console cookie reads it. */
const screen = (path: string) => new ConsoleClient(backend).get(path);

/** The figure of a contestant in a list of the screen. */
function figureOn(body: string, list: string, name: string): string | undefined {
  // A list that is not on the page becomes an empty string, so the function ends in undefined
  // instead of throwing.
  const table = new RegExp(`<tbody id="${list}">([\\s\\S]*?)</tbody>`).exec(body)?.[1] ?? '';
  for (const row of table.split('</tr>')) {
    // The angle brackets make the name match a whole piece of text, so a name that is part of a
    // longer one does not pick the wrong row.
    if (!row.includes(`>${name}<`)) continue;
    const cells = [...row.matchAll(/<div>([\s\S]*?)<\/div>/g)].map((m) => m[1]);
    // The figure is in the last cell of the row.
    return cells.at(-1);
  }
  return undefined;
}

const firstName = async () =>
  (await backend.sql.all<{ name: string }>('SELECT name FROM contestants WHERE id = 1'))[0]!.name;

describe('the studio screen', () => {
  it('shows the standings read-only to a link without a session, follows paid votes, and stops when revoked', async () => {
    const { client } = await backend.signedIn('ama', 'producer');
    const path = await makeLink(client);
    // The address is shown once: the list of links never shows it again.
    const list = await client.get('/console/studio');
    expect(list.body).toContain('Graphics desk');
    expect(list.body).not.toContain(path);

    const name = await firstName();
    const before = await screen(path);
    expect(before.status).toBe(200);
    expect(before.body).toContain('Standings live');
    expect(before.body).toContain('Voting open');
    // Nothing on it writes: no form, no button, and the refresh script.
    expect(before.body).not.toMatch(/<form|<button|<input/);
    expect(before.body).toContain('/console/assets/studio.js');
    const start = Number(figureOn(before.body, 'save_artist', name));
    // A contestant missing from the list gives undefined, hence NaN, and stops the test here
    // before any sums are done with it.
    expect(Number.isInteger(start)).toBe(true);

    await paidVote('1');
    backend.replies.invalidate();
    // `paidVote` buys ten votes unless told otherwise, so the live figure rises by ten.
    expect(figureOn((await screen(path)).body, 'save_artist', name)).toBe(String(start + 10));

    // Frozen: the screen shows what the app is served, the figures at the freeze.
    await client.get('/console/night');
    expect((await client.post('/console/night/standings', { standings: 'freeze' })).status).toBe(303);
    await paidVote('1');
    backend.replies.invalidate();
    const frozen = await screen(path);
    expect(frozen.body).toContain('Standings frozen at');
    // Twenty votes are paid by now, but the second ten came after the freeze, so the figure stays
    // at `start + 10`.
    expect(figureOn(frozen.body, 'save_artist', name)).toBe(String(start + 10));

    // The id appears in the address of the revoke form. This backend has a single link, so the
    // first match is the right one.
    const id = /action="\/console\/studio\/(\d+)\/revoke"/.exec(
      (await client.get('/console/studio')).body,
    )?.[1];
    expect((await client.post(`/console/studio/${id}/revoke`)).status).toBe(303);
    const gone = await screen(path);
    expect(gone.status).toBe(404);
    // The 404 page must not give away standings either, so the contestant's name is looked for as
    // well.
    expect(gone.body).not.toContain(name);
    const audit = await backend.sql.all<{ staff_name: string; action: string; subject: string }>(
      "SELECT staff_name, action, subject FROM console_audit WHERE action LIKE 'studio.%' ORDER BY id",
    );
    expect(audit).toEqual([
      { staff_name: 'ama', action: 'studio.link', subject: `studio link ${id} (Graphics desk)` },
      { staff_name: 'ama', action: 'studio.revoke', subject: `studio link ${id} (Graphics desk)` },
    ]);
  });

  it('makes one link from one form however often it is sent, and keeps only its digest', async () => {
    const { client } = await backend.signedIn('ama', 'producer');
    const once = onceOf((await client.get('/console/studio')).body);
    const first = await client.post('/console/studio', { label: 'Studio floor', once });
    expect(first.status).toBe(200);
    // The same `once` value makes this a repeat of the first form: it redirects, and the single
    // row below shows that no second link was made.
    const again = await client.post('/console/studio', { label: 'Studio floor', once });
    expect([again.status, again.location]).toEqual([303, '/console/studio?done=made']);
    const rows = await backend.sql.all<{ token_hash: string }>('SELECT token_hash FROM studio_links');
    expect(rows).toHaveLength(1);
    const token = /\/console\/screen\/([A-Za-z0-9_-]+)/.exec(first.body)?.[1];
    expect(token).toBeDefined();
    // The token is known only from the first answer; the stored value must not contain it.
    expect(rows[0]!.token_hash).not.toContain(token!);
  });

  // The emoji takes two UTF-16 units, so 60 of them have a `length` of 120. Accepting them shows
  // that the limit of 60 is not counted in those units.
  it.each([
    ['an empty name', '', 400],
    ['a name of 61 characters', 'x'.repeat(61), 400],
    ['a name of 60 emoji', '🎤'.repeat(60), 200],
  ])('takes or refuses %s', async (_what, label, status) => {
    const { client } = await backend.signedIn('ama', 'producer');
    const once = onceOf((await client.get('/console/studio')).body);
    expect((await client.post('/console/studio', { label, once })).status).toBe(status);
    // Refused labels leave no row behind, so the count follows the status.
    expect(await backend.sql.all('SELECT id FROM studio_links')).toHaveLength(status === 200 ? 1 : 0);
  });

  // A token that is too short, one of the right length that matches no link, and one whose last
  // character is an encoded slash. All three get the same 404.
  it.each([
    '/console/screen/short',
    `/console/screen/${'A'.repeat(43)}`,
    `/console/screen/${'A'.repeat(42)}%2F`,
  ])('answers %s with a page that shows nothing', async (path) => {
    const res = await screen(path);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('<tbody');
  });

  it('refuses every studio page and action to an editor, and changes nothing', async () => {
    const { client: producer } = await backend.signedIn('ama', 'producer');
    await makeLink(producer);
    // The producer reads the id, since the editor is refused the page that shows it.
    const id = /action="\/console\/studio\/(\d+)\/revoke"/.exec(
      (await producer.get('/console/studio')).body,
    )?.[1];
    const { client } = await backend.signedIn('esi', 'editor');
    await client.get('/console/contestants');
    expect((await client.get('/console/studio')).status).toBe(403);
    expect((await client.post('/console/studio', { label: 'Mine', once: 'A'.repeat(22) })).status).toBe(403);
    expect((await client.post(`/console/studio/${id}/revoke`)).status).toBe(403);
    // The producer's link is still the only one and is not revoked, so none of the refused posts
    // had an effect.
    expect(await backend.sql.all('SELECT label, revoked_at FROM studio_links ORDER BY id')).toEqual([
      { label: 'Graphics desk', revoked_at: null },
    ]);
  });
});
