/*
 * Checks which screen the vote gate names for a set of stored keys: 'save_artist' needs login to
 * be exactly 'true' and a number that is not empty; otherwise verify set to 'true' gives
 * 'verify-screen-page', and anything else in the table gives 'log'.
 */
import { describe, expect, it } from 'vitest';
import { voteGateScreen } from '../../../src/app/gate.ts';
import { createLocalStore } from '../../../src/store/store.ts';
import { memoryStorage } from '../../support/unit/storage.ts';

describe('vote gate', () => {
  it.each([
    [{}, 'log'],
    [{ verify: 'true' }, 'verify-screen-page'],
    [{ login: 'true', mobile: '024' }, 'save_artist'],
    [{ login: 'true', verify: 'true', mobile: '024' }, 'save_artist'],
    // An applicant is logged in with no number: the vote would name no voter.
    [{ login: 'true' }, 'log'],
    [{ login: 'true', mobile: '' }, 'log'],
    [{ login: 'true', verify: 'true' }, 'verify-screen-page'],
    [{ login: 'TRUE' }, 'log'],
    [{ login: 'TRUE', verify: 'true' }, 'verify-screen-page'],
  ])('store %j opens %s', (keys, screen) => {
    expect(voteGateScreen(createLocalStore(memoryStorage(keys)))).toBe(screen);
  });
});
