/*
 * Runs the application form's operations against fakes and checks the exact order of what the user
 * sees, what is sent and what is stored. world() joins the account fakes with a scripted screen,
 * and both write into one events list, so labels, messages, alerts, storage and reloads can be
 * compared as a single sequence. A request waits in w.sent until the test calls reply or fail on
 * it, and an alert waits for dismissAlert. A test that sends something therefore starts the
 * operation without awaiting it, drives it forward and only then awaits its result.
 */
import { describe, expect, it } from 'vitest';
import { APPLICATION_TEXT } from '../../../src/application/application-text.ts';
import type { ApplicationInput } from '../../../src/application/fields.ts';
import {
  type ApplicationDeps,
  type ApplicationScreen,
  detail_sub,
  next_1,
  next_2,
  p_details,
} from '../../../src/application/form.ts';
import { BackendError } from '../../../src/backend/client.ts';
import {
  APPLICATION_FIELDS,
  APPLICATION_FLAG,
  TRANSACTION_CHECK_PATH,
} from '../../../src/backend/contract.ts';
import { ACTION_UNREACHABLE_TEXT } from '../../../src/core/shared-text.ts';
import { fakeWorld } from '../../support/unit/account-fakes.ts';

/**
 * The ten values p_details requires. The spaces around r_model are deliberate: the submission test
 * expects them to arrive untrimmed.
 */
const PERSONAL: Partial<Record<ApplicationInput, string>> = {
  first_name: 'Ama',
  last_name: 'Owusu',
  dob: '12/03/2001',
  pob: 'Kumasi',
  ls: 'Twi',
  r_model: '  Efua  ',
  location: 'Osu',
  phone_number: '+233 24 412 3456',
  occupation: 'Singer',
  region: 'Greater Accra',
};

/** The operations' world: the account fakes plus a debug log, a reload and a form to type into. */
function world(typed: Partial<Record<ApplicationInput, string>> = {}) {
  const base = fakeWorld();
  const debug: string[] = [];
  // These entries replace the ones spread from the fakes. The reload and the draft's clearing go
  // to base.events, not to lists of their own, because the tests assert where they fall among the
  // alerts and labels.
  const deps: ApplicationDeps = {
    ...base.deps,
    debug: { log: (...entries) => void debug.push(entries.join(' ')) },
    reloadMainPage: () => void base.events.push('reload'),
    draft: {
      // No test here starts from a saved draft, and saving one leaves no event; only clearing is
      // recorded, as the success case asserts it.
      get: () => undefined,
      set: () => undefined,
      clear: () => void base.events.push('draft cleared'),
    },
  };
  // A copy, so a test may change w.values between taps without touching the shared PERSONAL. The
  // screen reads it at each call, so such a change counts at once.
  const values: Partial<Record<ApplicationInput, string>> = { ...typed };
  const slots: Record<string, string> = {};
  const screen: ApplicationScreen = {
    // A field nobody typed into reads as the empty string, as an untouched input does, never as
    // undefined.
    value: (field) => values[field] ?? '',
    // slots keeps the last text of each slot, while events keeps every write in order.
    showMessage(slot, text) {
      slots[slot] = text;
      base.events.push(`message ${slot}: ${text}`);
    },
    showStep: (step) => void base.events.push(`step ${step}`),
    setLabel: (button, text) => void base.events.push(`${button} ${text}`),
  };
  return { ...base, deps, debug, values, slots, screen };
}

describe('detail_sub', () => {
  it('with no id writes its message and sends nothing', async () => {
    const w = world();
    expect(await detail_sub(w.deps, w.screen)).toBe('missing');
    expect(w.events).toEqual(['message tid_error: Transaction ID is required']);
    expect(w.sent).toEqual([]);
  });

  it.each([
    ['success', ['detail_sub Checking...', 'step 1']],
    [
      'failed',
      ['detail_sub Checking...', 'message tid_error: Transaction ID not Valid', 'detail_sub Continue'],
    ],
    // Neither word: the button keeps its progress label and stays usable.
    ['Success', ['detail_sub Checking...']],
    ['', ['detail_sub Checking...']],
  ])('a reply %j leads to %j', async (reply, events) => {
    const w = world({ t_id: '  ' });
    // Not awaited here: the operation cannot finish before the reply below. The request must
    // already stand in w.sent when the call returns, since the next check reads it at once.
    const done = detail_sub(w.deps, w.screen);
    // A transaction id of spaces is sent as it is, with no flag.
    expect(w.sent.map((s) => [s.path, s.fields, s.flag])).toEqual([
      [TRANSACTION_CHECK_PATH, [['t_id', '  ']], ''],
    ]);
    // The label and step changes are compared only after both awaits, when the operation has
    // handled the reply to its end.
    await w.sent[0]?.reply(reply);
    await done;
    expect(w.events).toEqual(events);
  });

  it.each([
    ['a transport failure', new BackendError('network', '/get_t_id.php could not be reached')],
    ['a time-out', new BackendError('timeout', '/get_t_id.php did not answer in time')],
  ])('after %s shows a toast and the rest label, and stores nothing', async (_name, error) => {
    const w = world({ t_id: 'TX-1' });
    const done = detail_sub(w.deps, w.screen);
    // Unlike an unknown reply, a request that never got an answer puts the rest label back, so the
    // label comes before the toast in the events.
    await w.sent[0]?.fail(error);
    expect(await done).toBe('unreachable');
    expect(w.events).toEqual([
      'detail_sub Checking...',
      'detail_sub Continue',
      `toast ${ACTION_UNREACHABLE_TEXT}`,
    ]);
    expect(w.data.size).toBe(0);
  });

  it('an error status is a reply that is neither word: "Checking..." stays, no toast, nothing stored', async () => {
    const w = world({ t_id: 'TX-1' });
    const done = detail_sub(w.deps, w.screen);
    // The same fail() as above, but a 'status' failure means the server did answer. It ends as
    // 'other', the result for an unknown word, and not as 'unreachable'.
    await w.sent[0]?.fail(new BackendError('status', '/get_t_id.php answered HTTP 500'));
    expect(await done).toBe('other');
    expect(w.events).toEqual(['detail_sub Checking...']);
    expect(w.data.size).toBe(0);
  });
});

describe('p_details and next_2', () => {
  it('messages pile up tap by tap and are never cleared; the step changes once all ten are filled', () => {
    const w = world();
    // The check stops at the first empty field. An empty form yields only the first name message,
    // and the second tap, with that field filled, only the last name one.
    expect(p_details(w.screen)).toBe(false);
    w.values.first_name = 'Ama';
    expect(p_details(w.screen)).toBe(false);
    Object.assign(w.values, PERSONAL);
    expect(p_details(w.screen)).toBe(true);
    // next_2 accounts for 'step 3'; the 'step 2' before it came from the successful p_details.
    next_2(w.screen);
    expect(w.events).toEqual([
      'message fn_error: First Name is required',
      'message ln_error: Last Name is required',
      'step 2',
      'step 3',
    ]);
    // The first name message is still in its slot although the field has long been filled.
    expect(w.slots).toEqual({ fn_error: 'First Name is required', ln_error: 'Last Name is required' });
  });
});

describe('next_1', () => {
  it('checks the personal details again before anything is sent', async () => {
    // Nine of the ten fields are filled, so the one message names the field that was emptied.
    const w = world({ ...PERSONAL, occupation: '' });
    expect(await next_1(w.deps, w.screen)).toBe('missing');
    expect(w.events).toEqual(['message occupation_error: Occupation is required']);
    expect(w.sent).toEqual([]);
  });

  it('sends the 23 values as typed, in order, then stores only the login flag and reloads', async () => {
    const w = world({ ...PERSONAL, year2: '2019', mother_phone: '020 000 0000' });
    const done = next_1(w.deps, w.screen);
    const request = w.sent[0];
    expect(request?.flag).toBe(APPLICATION_FLAG);
    // Comparing arrays checks the order as well as the set of names.
    expect(request?.fields.map(([name]) => name)).toEqual([...APPLICATION_FIELDS]);
    const sent = Object.fromEntries(request?.fields ?? []);
    // The screen's first_name goes out as firstname, so the names of the inputs and of the sent
    // fields are not interchangeable.
    expect(sent).toMatchObject({ firstname: 'Ama', lastname: 'Owusu', r_model: '  Efua  ', year2: '2019' });
    // Optional fields left blank are sent as empty strings, not left out, which keeps the count at
    // 23.
    expect(sent.qualification1).toBe('');
    expect(sent.father).toBe('');
    await request?.reply('success');
    // The application is confirmed in a line of our own; the main page loads once it is dismissed.
    expect(w.events).toEqual([
      'next_1 Submitting...',
      'store login=true',
      'draft cleared',
      `alert ${APPLICATION_TEXT.received}`,
    ]);
    // The events above end with the alert, which shows that the reload had not run yet; dismissing
    // the alert is what lets it go on.
    await w.dismissAlert();
    expect(await done).toBe('success');
    expect(w.events.at(-1)).toBe('reload');
    // The login flag is the only key written: none of the typed details may stay on the device.
    expect([...w.data.keys()]).toEqual(['login']);
  });

  it('after "failed" gives the rest label back only once the alert is dismissed', async () => {
    const w = world(PERSONAL);
    const done = next_1(w.deps, w.screen);
    await w.sent[0]?.reply('failed');
    expect(w.events).toEqual(['next_1 Submitting...', 'alert Personal Details Submission failed']);
    await w.dismissAlert();
    expect(await done).toBe('failed');
    expect(w.events.at(-1)).toBe('next_1 Submit');
    expect(w.data.size).toBe(0);
  });

  it.each([
    [
      'an unexpected reply',
      (w: ReturnType<typeof world>) => w.sent[0]?.reply('OK'),
      ['next_1 Submitting...'],
    ],
    [
      'a transport failure',
      (w: ReturnType<typeof world>) =>
        w.sent[0]?.fail(new BackendError('network', '/api.php?callback=? could not be reached')),
      ['next_1 Submitting...', 'next_1 Submit', "toast Couldn't reach the show. Try again."],
    ],
  ])('after %s stores nothing and logs no personal detail', async (_name, answer, events) => {
    const w = world(PERSONAL);
    const done = next_1(w.deps, w.screen);
    await answer(w);
    await done;
    expect(w.events).toEqual(events);
    expect(w.data.size).toBe(0);
    // Exactly one line must have been logged; with an empty log the loop below would pass without
    // proving anything.
    expect(w.debug).toHaveLength(1);
    // Trimmed, so that 'Efua' would be found even if the log had dropped the spaces typed around
    // it.
    for (const value of Object.values(PERSONAL)) expect(w.debug.join('\n')).not.toContain(value.trim());
  });
});
