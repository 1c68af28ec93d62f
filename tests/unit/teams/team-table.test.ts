/*
 * Pins the fixed team table and the rule that turns a backend record of unknown shape into one
 * member label. The table is compared field by field and in order, so a changed route, path or key
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import { memberLabel, memberLabels } from '../../../src/teams/members.ts';
import { TEAMS, teamByPage } from '../../../src/teams/teams.ts';

describe('the team table', () => {
  it('holds the four teams in screen order with their routes, requests, pages and keys', () => {
    expect(TEAMS.map((t) => [t.name, t.picture, t.route, t.listPath, t.page, t.contextKey])).toEqual([
      ['Team Pella', 'img/pella.png', '/teampella/', '/tavik_app/team_pella.php', 'team_pella', 'teampella'],
      [
        'Team Kenduro',
        'img/kendu.png',
        '/teamkendu/',
        '/tavik_app/team_kendu.php',
        'team_kendu',
        'teamkendu',
      ],
      ['Team Zorn', 'img/zorn.png', '/teamzorn/', '/tavik_app/team_zorn.php', 'team_zorn', 'teamzorn'],
      [
        'Team Vorel Danu',
        'img/vorel.png',
        '/teamvorel/',
        '/tavik_app/team_vorel.php',
        'team_vorel',
        'teamvorel',
      ],
    ]);
    expect(teamByPage('team_zorn').name).toBe('Team Zorn');
  });
});

describe('team members', () => {
  // c_name wins if it holds text, then name, then the first other field with text. In the third
  // row the numbers 7 and 3 are passed over and 'Accra' comes before 'x'. Blank text counts as
  // missing, and with nothing usable the label is empty.
  it.each([
    [{ c_name: 'Ama Odura', name: 'ignored' }, 'Ama Odura'],
    [{ c_name: '', name: 'Kojo' }, 'Kojo'],
    [{ c_id: 7, c_name: 3, city: 'Accra', other: 'x' }, 'Accra'],
    [{ c_name: '   ', bio: 'Sings' }, 'Sings'],
    [{ c_id: 1 }, ''],
    ['plain text', 'plain text'],
    [null, ''],
  ])('labels %j as %j', (record, label) => {
    expect(memberLabel(record)).toBe(label);
  });

  it('gives no members for a reply that is not a list', () => {
    // A single record is not treated as a list of one.
    expect(memberLabels({ c_name: 'x' })).toEqual([]);
    expect(memberLabels([{ c_name: 'a' }, { name: 'b' }])).toEqual(['a', 'b']);
  });
});
