/*
 * Checks how raw backend records become the values that contestant cards and standings rows
 * display. Both views accept missing, null or wrongly typed fields and turn them into empty text
 * or a null picture. The two read eviction differently, which the tables below set out case by
 * case.
 */
import { describe, expect, it } from 'vitest';
import type { ContestantRecord, Received } from '../../../src/backend/contract.ts';
import { contestantView } from '../../../src/voting/contestant.ts';
import { isBelowZero, standingViews } from '../../../src/voting/standings.ts';

describe('contestant cards', () => {
  // Voting opens for the exact text "0" and nothing else, so a missing or odd value keeps it
  // closed; even the number 0 does not count.
  it.each([
    ['0', true],
    ['1', false],
    ['', false],
    [undefined, false],
    [0, false],
    [' 0', false],
    ['00', false],
    [false, false],
  ])('eviction %j lets viewers vote: %s', (eviction, canVote) => {
    // The cast lets through values that the record type does not allow.
    expect(contestantView({ c_id: '1', eviction } as Received<ContestantRecord>).canVote).toBe(canVote);
  });

  it('shows missing fields as empty text after their fixed words', () => {
    expect(contestantView({})).toEqual({
      id: '',
      name: '',
      picture: null,
      ageLine: ' Yrs',
      teamLine: 'Team: ',
      ageCell: 'Age :',
      hobbiesCell: 'Hobbies : ',
      bio: '',
      twitter: '',
      instagram: '',
      canVote: false,
    });
    expect(contestantView(null).teamLine).toBe('Team: ');
  });

  // Only absolute http and https addresses are kept; a relative path gives null like the unusable
  // schemes.
  it.each([
    ['https://show.example/p/1.png', 'https://show.example/p/1.png'],
    ['http://127.0.0.1:8080/p/2.png', 'http://127.0.0.1:8080/p/2.png'],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['/relative.png', null],
  ])('picture %j is used as %j', (c_img, picture) => {
    expect(contestantView({ c_img }).picture).toBe(picture);
  });
});

describe('fields that are not text', () => {
  // Records as JSON can carry them; reading one must never throw while a screen renders.
  const odd: unknown[] = [{ toString: null }, { toString: 'x' }, ['Ama'], { a: 1 }, true, null];

  // Converting an object whose toString is not callable throws, and ["Ama"] would convert to Ama,
  // so the type has to be checked before any conversion.
  it.each(odd)('%j in a contestant field reads as empty text', (value) => {
    const view = contestantView({ c_id: value, c_name: value, c_age: value, c_team: value, c_bio: value });
    expect(view).toMatchObject({ id: '', name: '', ageLine: ' Yrs', teamLine: 'Team: ', bio: '' });
  });

  it.each(odd)('%j in a standings field reads as empty text', (value) => {
    expect(standingViews([{ c_name: value, rank: value, vote_count: value }])).toEqual([
      { picture: null, name: '', rank: '', figure: '', evicted: false },
    ]);
  });

  it('numbers read as their text, as the backend may send them unquoted', () => {
    expect(standingViews([{ c_name: 'Ama', rank: 2, vote_count: -12.5 }])[0]).toMatchObject({
      rank: '2',
      figure: '-12.5',
    });
  });
});

describe('standings rows', () => {
  it('keep the received order and values, with missing fields as empty text', () => {
    // The rows are not sorted by rank, and a null record still takes a row, so positions match the
    // received list. Figures keep their text, such as -12.50 and 007.
    const rows = standingViews([
      { img: 'https://show.example/a.png', c_name: 'Zed', rank: '2', vote_count: '-12.50' },
      { c_name: 'Abe', rank: 'first' },
      null,
      { img: 'ftp://show.example/b.png', vote_count: '007' },
    ]);
    expect(rows).toEqual([
      { picture: 'https://show.example/a.png', name: 'Zed', rank: '2', figure: '-12.50', evicted: false },
      { picture: null, name: 'Abe', rank: 'first', figure: '', evicted: false },
      { picture: null, name: '', rank: '', figure: '', evicted: false },
      { picture: null, name: '', rank: '', figure: '007', evicted: false },
    ]);
  });

  // A missing eviction leaves the row unmarked, although the same gap closes voting on a card.
  // Once the field is present, anything but the text "0" marks the row.
  it.each([
    // eviction as received, marked evicted
    ['0', false],
    [undefined, false],
    ['1', true],
    ['', true],
    [0, true],
  ])('a row whose eviction is %j is marked evicted: %s', (eviction, evicted) => {
    // For undefined the key is left out altogether, as it would be in JSON.
    const row = eviction === undefined ? { c_name: 'Ama' } : { c_name: 'Ama', eviction };
    expect(standingViews([row])[0]?.evicted).toBe(evicted);
  });

  // The text is read as a number, so spaces and exponents work: -1e3 is -1000. A minus sign alone
  // is not enough, since -0 equals zero and - is no number.
  it.each([
    ['-12', true],
    ['-0.5', true],
    [' -3 ', true],
    ['-0', false],
    ['0', false],
    ['12', false],
    ['-', false],
    ['', false],
    ['-1e3', true],
    ['minus 4', false],
  ])('the figure %j is below zero: %s', (figure, below) => {
    expect(isBelowZero(figure)).toBe(below);
  });

  // The text [] looks like a list but is still a string, so it gives no rows.
  it.each([[undefined], [{}], ['[]']])('anything but a list (%j) shows no rows', (list) => {
    expect(standingViews(list)).toEqual([]);
  });
});
