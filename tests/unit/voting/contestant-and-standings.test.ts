import { describe, expect, it } from 'vitest';
import type { ContestantRecord } from '../../../src/backend/types.ts';
import { contestantView } from '../../../src/voting/contestant.ts';
import { standingViews } from '../../../src/voting/standings.ts';

describe('contestant cards', () => {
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
    expect(contestantView({ c_id: '1', eviction } as ContestantRecord).canVote).toBe(canVote);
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

describe('standings rows', () => {
  it('keep the received order and values, with missing fields as empty text', () => {
    const rows = standingViews([
      { img: 'https://show.example/a.png', c_name: 'Zed', rank: '2', vote_count: '-12.50' },
      { c_name: 'Abe', rank: 'first' },
      null,
      { img: 'ftp://show.example/b.png', vote_count: '007' },
    ]);
    expect(rows).toEqual([
      { picture: 'https://show.example/a.png', name: 'Zed', rank: '2', figure: '-12.50' },
      { picture: null, name: 'Abe', rank: 'first', figure: '' },
      { picture: null, name: '', rank: '', figure: '' },
      { picture: null, name: '', rank: '', figure: '007' },
    ]);
  });

  it.each([[undefined], [{}], ['[]']])('anything but a list (%j) shows no rows', (list) => {
    expect(standingViews(list)).toEqual([]);
  });
});
