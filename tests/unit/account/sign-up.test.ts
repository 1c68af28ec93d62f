/*
 * Runs the sign-up and login forms against a fake world and checks what they send, store and show
 * for each kind of reply. A run is started without waiting for it; the test then answers or fails
 * the recorded request by its position in the sent list and awaits the run's end. The world and
 * the form write into one shared event list, so comparing that list also checks the order of label
 * changes, alerts, store writes and navigation. Both forms go through the same cases, with just
 * the request fields and the resting label differing.
 */
import { describe, expect, it } from 'vitest';
import { login, signUp } from '../../../src/account/sign-up.ts';
import { BackendError } from '../../../src/backend/client.ts';
import { fakeForm, fakeWorld } from '../../support/unit/account-fakes.ts';

const UNREACHABLE = "Couldn't reach the show. Try again.";
const UNEXPECTED = 'The show gave an unexpected answer. Try again.';

// Both forms behave alike after validation; only the request and the rest label differ.
const forms = [
  {
    name: 'signUp',
    run: signUp,
    typed: { mobile: '+233 24&5', email: 'ama@example.com', age: 'twenty' },
    fields: [
      ['mobile', '+233 24&5'],
      ['email', 'ama@example.com'],
      ['age', 'twenty'],
    ],
    rest: 'Sign Up',
  },
  {
    name: 'login',
    run: login,
    typed: { mobile: '+233 24&5', email: 'ignored', age: 'ignored' },
    fields: [['mobile', '+233 24&5']],
    rest: 'Login',
  },
] as const;

describe.each(forms)('$name', ({ run, typed, fields, rest }) => {
  // The run is still waiting for its reply when this returns; await done after answering the
  // request.
  function start(initial: Record<string, string> = {}) {
    const world = fakeWorld(initial);
    const form = fakeForm(world.events, typed);
    return { world, form, done: run(world.deps, form.screen) };
  }

  it('sends the typed fields in order under the signup flag to the action path', () => {
    const { world } = start();
    // The fields are pairs in a list, so their order is compared too. Login sends the same
    // 'signup' flag as sign-up, and its typed email and age are left out.
    expect(world.sent.map(({ path, fields, flag }) => ({ path, fields, flag }))).toEqual([
      { path: '/tavik_app/api.php?callback=?', fields, flag: 'signup' },
    ]);
  });

  it('on "success" stores verify, then the number as typed, then opens the code screen', async () => {
    const { world, done } = start({ mobile: 'an older number' });
    await world.sent[0]!.reply('success');
    await done;
    // Both writes come before the navigation, and the number replaces the older one exactly as
    // typed, with its space and ampersand.
    expect(world.events).toEqual([
      'label Setting Up...',
      'store verify=true',
      'store mobile=+233 24&5',
      'navigate /verify/',
    ]);
    // A successful reply here does not log the user in; that key stays unset.
    expect(world.data.get('login')).toBeUndefined();
  });

  it('on "failed" alerts, and gives the label back only once the alert is dismissed', async () => {
    const { world, done } = start();
    await world.sent[0]!.reply('failed');
    // Checked while the alert is still open: the label must not be back yet.
    expect(world.events).toEqual(['label Setting Up...', 'alert Account Setup error']);
    await world.dismissAlert();
    await done;
    expect(world.events).toEqual(['label Setting Up...', 'alert Account Setup error', `label ${rest}`]);
  });

  // Replies are compared exactly, without trimming or ignoring case, so 'Success' and ' failed '
  // count as neither answer.
  it.each([
    ['a different case', 'Success'],
    ['a trailing line break', 'success\n'],
    ['surrounding spaces', ' failed '],
    ['an empty reply', ''],
    ['an error page', '<html>oops</html>'],
  ])('with %s writes nothing, gives the label back and says the answer was unexpected', async (_n, text) => {
    const { world, done } = start();
    await world.sent[0]!.reply(text);
    await done;
    expect(world.events).toEqual(['label Setting Up...', `label ${rest}`, `toast ${UNEXPECTED}`]);
  });

  // An error status means the show did answer, so it gets the other text. An error that is not a
  // BackendError, such as the TypeError, is treated like a lost connection.
  it.each([
    ['a transport failure', new BackendError('network', 'down'), UNREACHABLE],
    ['a time-out', new BackendError('timeout', 'slow'), UNREACHABLE],
    ['a fetch that threw', new TypeError('fetch'), UNREACHABLE],
    ['an error status', new BackendError('status', '500'), UNEXPECTED],
  ])('after %s writes nothing and says %j', async (_n, error, text) => {
    const { world, done } = start({ verify: 'true', mobile: 'kept' });
    await world.sent[0]!.fail(error);
    await done;
    expect(world.events).toEqual(['label Setting Up...', `label ${rest}`, `toast ${text}`]);
    // The values stored by an earlier attempt survive the failure unchanged.
    expect(Object.fromEntries(world.data)).toEqual({ verify: 'true', mobile: 'kept' });
  });

  it('sends a second request on a second tap and handles each reply on its own', async () => {
    const world = fakeWorld();
    const form = fakeForm(world.events, typed);
    const first = run(world.deps, form.screen);
    // Changed after the first run has started, so only the second request carries the new number.
    form.values.mobile = 'second';
    const second = run(world.deps, form.screen);
    expect(world.sent).toHaveLength(2);
    expect(world.sent[1]!.fields[0]).toEqual(['mobile', 'second']);

    await world.sent[0]!.reply('failed');
    await world.sent[1]!.reply('success');
    await world.dismissAlert();
    await Promise.all([first, second]);
    // The first run waits at its alert while the second stores and navigates, so its label comes
    // back last. The resting label appears once because the successful run does not restore it.
    expect(world.events).toEqual([
      'label Setting Up...',
      'label Setting Up...',
      'alert Account Setup error',
      'store verify=true',
      'store mobile=second',
      'navigate /verify/',
      `label ${rest}`,
    ]);
  });
});

describe('switching numbers before verifying', () => {
  it('a login after a sign-up leaves the login number stored and verify still "true"', async () => {
    const world = fakeWorld();
    const signUpForm = fakeForm(world.events, { mobile: '0201111111', email: 'e', age: '30' });
    const loginForm = fakeForm(world.events, { mobile: '0552222222' });
    const a = signUp(world.deps, signUpForm.screen);
    await world.sent[0]!.reply('success');
    const b = login(world.deps, loginForm.screen);
    await world.sent[1]!.reply('success');
    await Promise.all([a, b]);
    // The later login overwrites the number, while verify has the same value from both replies.
    expect(Object.fromEntries(world.data)).toEqual({ verify: 'true', mobile: '0552222222' });
  });
});
