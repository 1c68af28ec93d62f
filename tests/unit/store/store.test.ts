/*
 * Exercises the local store over an in-memory storage that keeps both its current data and a log
 * of writes. Flags and the colour scheme are stored as text and read back by exact comparison,
 * while the mobile number is kept as typed. Changes made through the store are announced to
 * subscribers by key, and the last test follows that path on to a piece of screen text. Each test
 * builds its own storage, so nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { voteGateScreen } from '../../../src/app/gate.ts';
import { followStoredMobile } from '../../../src/shell/mobile-spot.ts';
import { createLocalStore } from '../../../src/store/store.ts';
import { memoryStorage } from '../../support/unit/storage.ts';

describe('local store comparisons are exact', () => {
  // Near misses such as TRUE or a trailing space read as false, so a damaged value leaves the
  // viewer logged out.
  it.each([
    ['true', true],
    ['TRUE', false],
    ['True', false],
    [' true', false],
    ['true ', false],
    ['1', false],
    ['', false],
  ])('login = %j reads as logged in: %s', (value, expected) => {
    // The same text goes under both keys, so one row checks both flag readers.
    const store = createLocalStore(memoryStorage({ login: value, verify: value }));
    expect(store.isLoggedIn()).toBe(expected);
    expect(store.isAwaitingCode()).toBe(expected);
  });

  // Anything but the exact text dark falls back to light.
  it.each([
    ['dark', 'dark'],
    ['Dark', 'light'],
    ['DARK', 'light'],
    ['light', 'light'],
    ['', 'light'],
    ['dark ', 'light'],
  ])('theme = %j restores the %s scheme', (value, scheme) => {
    expect(createLocalStore(memoryStorage({ theme: value })).colourScheme()).toBe(scheme);
  });

  it('treats a fresh installation as a new light-scheme viewer with no number', () => {
    const store = createLocalStore(memoryStorage());
    expect([
      store.colourScheme(),
      store.mobile(),
      store.isAwaitingCode(),
      store.isLoggedIn(),
      store.regId(),
    ]).toEqual(['light', null, false, false, null]);
  });

  it('writes flags as the text "true" under their own keys and keeps numbers as typed', () => {
    const storage = memoryStorage();
    const store = createLocalStore(storage);
    store.setAwaitingCode();
    store.setMobile(' 024 ');
    store.setLoggedIn();
    // The log keeps call order, so this also shows that each setter makes a single write and that
    // the spaces around the number are not trimmed.
    expect(storage.writes).toEqual([
      ['verify', 'true'],
      ['mobile', ' 024 '],
      ['login', 'true'],
    ]);
    expect(store.mobile()).toBe(' 024 ');
  });

  it('writes the notification fields under their own keys', () => {
    const storage = memoryStorage();
    createLocalStore(storage).setNotificationFields({
      sos_headline: 'h',
      sos_requestername: 'r',
      sos_currentlocation: 'c',
      sos_reglocation: 'g',
      sos_gender: 'x',
    });
    expect(Object.fromEntries(storage.writes)).toEqual({
      sos_headline: 'h',
      sos_requestername: 'r',
      sos_currentlocation: 'c',
      sos_reglocation: 'g',
      sos_gender: 'x',
    });
  });
});

describe('starting again from the code screen', () => {
  it('drops the number and the pending code, and leaves the login and the scheme alone', () => {
    // The login value x does not count as logged in, so the gate falls back to log, yet it must
    // survive untouched because the code request does not own that key.
    const storage = memoryStorage({ verify: 'true', mobile: '0244', login: 'x', theme: 'dark' });
    const store = createLocalStore(storage);
    store.forgetCodeRequest();
    expect(Object.fromEntries(storage.data)).toEqual({ login: 'x', theme: 'dark' });
    expect([store.mobile(), store.isAwaitingCode(), voteGateScreen(store)]).toEqual([null, false, 'log']);
  });

  it('reads an empty stored number as none', () => {
    expect(createLocalStore(memoryStorage({ mobile: '' })).mobile()).toBeNull();
  });
});

describe('the store tells its subscribers what changed', () => {
  it('names every key written or forgotten, after the change, until the subscription ends', () => {
    const store = createLocalStore(memoryStorage());
    const seen: string[] = [];
    // The listener reads the number back while it is being told, which shows whether the change
    // had already been made.
    const stop = store.subscribe((key) => seen.push(`${key}=${store.mobile() ?? '-'}`));
    store.setMobile('0244000111');
    store.setAwaitingCode();
    store.forgetCodeRequest();
    store.setColourScheme('dark');
    stop();
    store.setMobile('0555');
    // Forgetting the code request announces verify first, while the number is still readable, and
    // mobile second, once it is gone. The write of 0555 comes after stop and leaves no entry.
    expect(seen).toEqual([
      'mobile=0244000111',
      'verify=0244000111',
      'verify=0244000111',
      'mobile=-',
      'theme=-',
    ]);
  });

  it('keeps the More menu number in step: a stored number at once, the first text once forgotten', () => {
    const store = createLocalStore(memoryStorage({ mobile: '0200' }));
    // A plain object stands in for the element, as the text is the one property this test needs.
    const spot = { textContent: 'Not signed in' } as HTMLElement;
    followStoredMobile(store, spot);
    expect(spot.textContent).toBe('0200');
    // The number goes away, so the text the spot held before following began has to come back.
    store.forgetCodeRequest();
    expect(spot.textContent).toBe('Not signed in');
    store.setMobile('0244000111');
    expect(spot.textContent).toBe('0244000111');
    store.setLoggedIn();
    expect(spot.textContent).toBe('0244000111');
    // Forgetting the login drops the number too, unlike setting the login just above, which leaves
    // it shown.
    store.forgetLogin();
    expect(spot.textContent).toBe('Not signed in');
  });
});
