/*
 * Checks which bottom-bar entry an address belongs to: query, fragment and deeper path make no
 * difference, the login, registration and code screens count as Vote, and an unknown path gives an
 * empty string.
 */
import { describe, expect, it } from 'vitest';
import { barEntryFor } from '../../../src/shell/bottom-bar.ts';

describe('the bottom-bar entry of a screen', () => {
  it.each([
    ['/', 'Home'],
    ['/?theme=ios', 'Home'],
    ['/vote/', 'Vote'],
    ['/login-screen-page/', 'Vote'],
    ['/reg-screen-page/', 'Vote'],
    ['/verify/', 'Vote'],
    ['/leaderboard/tab3/', 'Leaderboard'],
    ['/leaderboard/#x', 'Leaderboard'],
    ['/teams/', 'Teams'],
    ['/teamzorn/', 'Teams'],
    ['/media/', 'More'],
    ['/tweet/', 'More'],
    ['/suggest/', 'More'],
    ['/nowhere/', ''],
  ])('%s belongs to %j', (url, entry) => {
    expect(barEntryFor(url)).toBe(entry);
  });
});
