/*
 * Checks that a form posted after its session lapsed saves nothing, and that its contents return
 * once the same name signs in again. Each test starts a backend and signs an editor in; lateSave
 * loads the form, moves the backend's clock and posts. The refusal page then carries two hidden
 * fields, which the tests hand on with the sign-in post. Biographies are read straight from the
 * database, so the checks on saving don't depend on what a page says.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type ConsoleBackend,
  type ConsoleClient,
  consoleBackend,
  PASSWORD,
} from '../../../support/server/console-harness.ts';

// A form sent after its session ended: nothing is saved, and after signing in again the same
// member of staff gets what they typed back, to send again.

let backend: ConsoleBackend;
let ed: ConsoleClient;
beforeEach(async () => {
  backend = await consoleBackend();
  ({ client: ed } = await backend.signedIn('ed', 'editor'));
});
afterEach(async () => {
  await backend.close();
});

/**
 * Returns the raw attribute text without decoding entities, and undefined when no field has value
 * directly after name.
 */
const hidden = (body: string, name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(body)?.[1];
const bio = async () =>
  (await backend.sql.all<{ bio: string }>('SELECT bio FROM contestants WHERE id = 3'))[0]?.bio;

/** Opens contestant 3's form, lets the session lapse and sends the form with a new biography. */
async function lateSave(text: string) {
  const form = (await ed.get('/console/contestants/3')).body;
  // The clock moves between loading and sending, so the version comes from a live session and only
  // the post is late.
  backend.advance(31 * 60_000);
  return ed.post('/console/contestants/3', {
    version: hidden(form, 'version')!,
    bio: text,
  });
}

describe('a form sent after the session ended', () => {
  it('says the session ended, and after signing in gives the form back to send', async () => {
    const before = await bio();
    const late = await lateSave('Typed for half an hour');
    expect(late.status).toBe(401);
    expect(late.body).toContain('Your session ended');
    expect(late.body).not.toContain('This form has expired');
    expect(await bio()).toBe(before);

    const kept = hidden(late.body, 'kept')!;
    const signed = await ed.post('/console/login', {
      name: 'ed',
      password: PASSWORD,
      code: '',
      kept,
      kept_sig: hidden(late.body, 'kept_sig')!,
    });
    // The sign-in answers with the form itself, not a redirect; the save still needs the second
    // post.
    expect(signed.status).toBe(200);
    expect(signed.body).toContain('Typed for half an hour');
    expect(await bio()).toBe(before);
    // The form posts what was typed, with the new session's token.
    const again = await ed.post('/console/contestants/3', {
      version: hidden(signed.body, 'version')!,
      bio: hidden(signed.body, 'bio')!,
    });
    expect(again.status).toBe(303);
    expect(await bio()).toBe('Typed for half an hour');
  });

  it('gives nothing back to someone else, nor a changed one', async () => {
    await backend.signedIn('other', 'editor');
    const late = await lateSave('Not yours');
    const kept = hidden(late.body, 'kept')!;
    const sig = hidden(late.body, 'kept_sig')!;
    // Only the action changes while the old signature is sent along, so the two no longer belong
    // together.
    const forged = Buffer.from(
      JSON.stringify({
        ...JSON.parse(Buffer.from(kept, 'base64url').toString()),
        action: '/console/contestants/4',
      }),
    ).toString('base64url');
    for (const [name, fields] of [
      ['other', { kept, kept_sig: sig }],
      ['ed', { kept: forged, kept_sig: sig }],
    ] as const) {
      await ed.get('/console/login');
      const signed = await ed.post('/console/login', { name, password: PASSWORD, code: '', ...fields });
      // A 303 is a plain sign-in without the form, unlike the 200 above. The name sits on both
      // sides so that a failure shows which case broke.
      expect([name, signed.status]).toEqual([name, 303]);
      await ed.post('/console/logout', {});
    }
  });
});
