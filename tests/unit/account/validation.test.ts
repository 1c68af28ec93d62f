/*
 * Checks the empty-field messages of the two forms, both on the fake screen's slots and in the
 * function that works out the changes. A case sets the slots as an earlier tap may have left them,
 * runs the form and compares slots, requests and events. The run is not awaited, because
 * validation and sending have already happened when the call returns and no reply is given here.
 */
import { describe, expect, it } from 'vitest';
import { login, signUp } from '../../../src/account/sign-up.ts';
import { checkFields, EMPTY_MESSAGES, type FormField } from '../../../src/account/validation.ts';
import { fakeForm, fakeWorld } from '../../support/unit/account-fakes.ts';

/**
 * Text and visibility are separate: hiding a slot keeps its text, which is why hidden slots with a
 * text appear in the tables.
 */
type Slot = { text: string; shown: boolean };
type Slots = Record<FormField, Slot>;

const hidden = (text = ''): Slot => ({ text, shown: false });
const shown = (text: string): Slot => ({ text, shown: true });
const MOBILE = EMPTY_MESSAGES.mobile;
const EMAIL = EMPTY_MESSAGES.email;
const AGE = EMPTY_MESSAGES.age;

describe('sign-up validation: only the first empty field gets its message', () => {
  // With just the number typed, the mobile message is hidden but keeps its text, email gets its
  // message, and age is left as it was although it is empty too.
  const cases: Array<{
    name: string;
    typed: Partial<Record<FormField, string>>;
    before: Slots;
    after: Slots;
    sends: boolean;
  }> = [
    {
      name: 'all three empty on a fresh screen',
      typed: {},
      before: { mobile: hidden(), email: hidden(), age: hidden() },
      after: { mobile: shown(MOBILE), email: hidden(), age: hidden() },
      sends: false,
    },
    {
      name: 'number typed after its message was shown',
      typed: { mobile: '0244' },
      before: { mobile: shown(MOBILE), email: hidden(), age: hidden() },
      after: { mobile: hidden(MOBILE), email: shown(EMAIL), age: hidden() },
      sends: false,
    },
    {
      name: 'a later empty slot keeps what it showed',
      typed: { email: 'a@b' },
      before: { mobile: hidden(), email: shown(EMAIL), age: shown(AGE) },
      after: { mobile: shown(MOBILE), email: hidden(EMAIL), age: shown(AGE) },
      sends: false,
    },
    {
      name: 'a later empty slot that was hidden stays hidden',
      typed: {},
      before: { mobile: hidden(), email: hidden(EMAIL), age: hidden() },
      after: { mobile: shown(MOBILE), email: hidden(EMAIL), age: hidden() },
      sends: false,
    },
    {
      name: 'only the age missing, with a stale text in its slot',
      typed: { mobile: '0244', email: 'a@b' },
      before: { mobile: hidden(), email: shown(EMAIL), age: hidden('old') },
      after: { mobile: hidden(), email: hidden(EMAIL), age: shown(AGE) },
      sends: false,
    },
    {
      name: 'fields of spaces and an age of letters count as filled',
      typed: { mobile: ' ', email: '  ', age: 'old' },
      before: { mobile: shown(MOBILE), email: hidden(), age: shown(AGE) },
      after: { mobile: hidden(MOBILE), email: hidden(), age: hidden(AGE) },
      sends: true,
    },
  ];

  it.each(cases)('$name', async ({ typed, before, after, sends }) => {
    const world = fakeWorld();
    const form = fakeForm(world.events, typed);
    // The form gets a copy of the slots, so its changes cannot reach the row's own objects.
    Object.assign(form.slots, structuredClone(before));
    void signUp(world.deps, form.screen);
    expect(form.slots).toEqual(after);
    expect(world.sent.length).toBe(sends ? 1 : 0);
    // The label changes only when a request goes out; a failed validation leaves no event.
    expect(world.events).toEqual(sends ? ['label Setting Up...'] : []);
  });

  it('shows a message again when its field is emptied after a tap had hidden it', () => {
    const world = fakeWorld();
    const form = fakeForm(world.events, { mobile: '0244' });
    void signUp(world.deps, form.screen);
    // The number is filled in, so the first tap complains about the empty email instead.
    expect(form.slots.mobile.shown).toBe(false);
    form.values.mobile = '';
    void signUp(world.deps, form.screen);
    expect(form.slots.mobile).toEqual(shown(MOBILE));
  });
});

describe('login validation', () => {
  // A single space counts as filled, since the value is compared without trimming.
  it.each([
    ['', shown(MOBILE), 0],
    [' ', hidden(), 1],
    ['0244 000 111', hidden(), 1],
  ] as const)('number %j leaves the slot %j and sends %i request(s)', (mobile, slot, requests) => {
    const world = fakeWorld();
    const form = fakeForm(world.events, { mobile });
    void login(world.deps, form.screen);
    expect(form.slots.mobile).toEqual(slot);
    // Login checks the number alone, so the email slot stays untouched even though nothing is
    // typed there.
    expect(form.slots.email).toEqual(hidden());
    expect(world.sent).toHaveLength(requests);
  });
});

describe('checkFields', () => {
  it('hides every filled field and names only the first empty one', () => {
    // Age is empty too but appears in neither part of the result, which is how a later empty slot
    // keeps what it showed.
    expect(
      checkFields([
        { field: 'mobile', value: 'x' },
        { field: 'email', value: '' },
        { field: 'age', value: '' },
      ]),
    ).toEqual({ hide: ['mobile'], show: { field: 'email', message: EMAIL } });
    // The check does not stop at the first empty field: filled fields after it are still listed
    // for hiding.
    expect(
      checkFields([
        { field: 'mobile', value: '' },
        { field: 'email', value: 'x' },
        { field: 'age', value: 'y' },
      ]),
    ).toEqual({ hide: ['email', 'age'], show: { field: 'mobile', message: MOBILE } });
  });
});
