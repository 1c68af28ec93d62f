/*
 * Checks how a code is sent for verification and how the screen recovers from each kind of answer.
 * A verification is started without waiting for it, the test answers the recorded request, and the
 * shared event list then shows labels, store writes, navigation and messages in order. The number
 * comes from the store and the code from the screen; if either is missing, the run ends without a
 * request. Tests that answer 'failed' must also dismiss the alert, or the run stays pending.
 */
import { describe, expect, it } from 'vitest';
import { verify } from '../../../src/account/verify.ts';
import { BackendError } from '../../../src/backend/client.ts';
import { fakeVerifyScreen, fakeWorld } from '../../support/unit/account-fakes.ts';

const UNREACHABLE = "Couldn't reach the show. Try again.";
const UNEXPECTED = 'The show gave an unexpected answer. Try again.';

function start(code: string, initial: Record<string, string> = { verify: 'true', mobile: '0244 111' }) {
  const world = fakeWorld(initial);
  const { screen, state } = fakeVerifyScreen(world.events, code);
  return { world, state, screen, done: verify(world.deps, screen) };
}

describe('verify', () => {
  // No reply is given in these cases; the awaited run has to end by itself.
  it.each([
    ['no code', '', { verify: 'true', mobile: '0244' }],
    ['no stored number', '1234', { verify: 'true' }],
    ['an empty stored number', '1234', { verify: 'true', mobile: '' }],
  ])('with %s sends nothing and shows nothing', async (_n, code, initial) => {
    const { world, done } = start(code, initial);
    await done;
    expect(world.sent).toEqual([]);
    expect(world.events).toEqual([]);
  });

  // The length is not checked before sending: a one-digit code goes out like a full one.
  it.each(['7', '12', '1234'])('sends the stored number and the composed code %j', (code) => {
    const { world } = start(code);
    expect(world.sent.map(({ path, fields, flag }) => ({ path, fields, flag }))).toEqual([
      {
        path: '/tavik_app/api.php?callback=?',
        fields: [
          ['mobile', '0244 111'],
          ['otp', code],
        ],
        flag: 'verv_code',
      },
    ]);
  });

  it('reads the number stored at the time of sending', () => {
    const world = fakeWorld({ verify: 'true', mobile: 'old' });
    const { screen } = fakeVerifyScreen(world.events, '1234');
    // Changed after the screen exists but before the run starts, so a number remembered earlier
    // would show up as 'old'.
    world.deps.store.setMobile('new');
    void verify(world.deps, screen);
    expect(world.sent[0]!.fields[0]).toEqual(['mobile', 'new']);
  });

  it('on "success" stores login, keeps verify and opens the vote route', async () => {
    const { world, done } = start('1234');
    await world.sent[0]!.reply('success');
    await done;
    // Login is written before the route opens, so the store is already up to date when navigation
    // begins.
    expect(world.events).toEqual(['label Verifying you...', 'store login=true', 'navigate /vote/']);
    expect(world.data.get('verify')).toBe('true');
  });

  it('on "failed" alerts, then gives "VERIFY" back, empties the boxes and focuses box 1; a second try sends again', async () => {
    const { world, done, screen } = start('1234');
    await world.sent[0]!.reply('failed');
    expect(world.events).toEqual(['label Verifying you...', 'alert Account Verification error']);
    await world.dismissAlert();
    await done;
    // These two come only after the alert is dismissed, the label first and the boxes next.
    expect(world.events.slice(-2)).toEqual(['label VERIFY', 'boxes emptied, focus box 1']);
    expect(world.data.get('login')).toBeUndefined();

    // The same screen is used again, to show that a refused run leaves nothing behind that blocks
    // the next one.
    void verify(world.deps, screen);
    expect(world.sent).toHaveLength(2);
  });

  type World = ReturnType<typeof fakeWorld>;
  // A code that reached the show counted as a try; one lost on the way did not and may go out again.
  const again = ['code may go out again'];
  // The first four rows got an answer, even if a useless one, so they expect no retry event. The
  // time-out and the TypeError expect one, along with the text about not reaching the show.
  it.each([
    ['an unexpected reply', (w: World) => w.sent[0]!.reply('SUCCESS'), UNEXPECTED, []],
    ['a reply with a line break', (w: World) => w.sent[0]!.reply('failed\r\n'), UNEXPECTED, []],
    ['an empty reply', (w: World) => w.sent[0]!.reply(''), UNEXPECTED, []],
    ['an error status', (w: World) => w.sent[0]!.fail(new BackendError('status', '500')), UNEXPECTED, []],
    ['a time-out', (w: World) => w.sent[0]!.fail(new BackendError('timeout', 'slow')), UNREACHABLE, again],
    ['a transport failure', (w: World) => w.sent[0]!.fail(new TypeError('fetch')), UNREACHABLE, again],
  ])('after %s writes nothing, gives "VERIFY" back and says so', async (_n, answer, text, retry) => {
    const { world, done } = start('1234');
    await answer(world);
    await done;
    // The retry event, where there is one, falls between the restored label and the toast; an
    // empty list adds nothing.
    expect(world.events).toEqual(['label Verifying you...', 'label VERIFY', ...retry, `toast ${text}`]);
  });
});
