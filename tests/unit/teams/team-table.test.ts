/*
 * Checks the fixed table of teams and the labels made from member records. The table test holds
 * the derived fields of each team to its key, so a new or renamed team has to change in all of
 * them together. The label tests show how a text is picked from records of uncertain shape.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TEAM_PATHS } from '../../../src/backend/contract.ts';
import { memberLabel, memberLabels } from '../../../src/teams/members.ts';
import { TEAMS, teamByPage } from '../../../src/teams/teams.ts';

describe('the team table', () => {
  it('names the four teams in the screen order, each reachable and with its own list', () => {
    expect(TEAMS.map((t) => t.name)).toEqual(['Team Pella', 'Team Kenduro', 'Team Zorn', 'Team Vorel Danu']);
    for (const team of TEAMS) {
      // The route, the page, the route's list key and the list request all name the same team.
      expect(team.route).toBe(`/team${team.key}/`);
      expect(team.contextKey).toBe(`team${team.key}`);
      expect(team.page).toBe(`team_${team.key}`);
      expect(team.listPath).toBe(TEAM_PATHS[team.key]);
      // The path is relative to the working directory, so the tests must run from the project
      // root. The picture path is the failure message.
      expect(existsSync(join('public', team.picture)), team.picture).toBe(true);
      expect(teamByPage(team.page)).toBe(team);
    }
    expect(new Set(TEAMS.map((t) => t.key)).size).toBe(TEAMS.length);
  });
});

describe('team members', () => {
  // c_name is tried first, then name, then another field holding text. Blank text and numbers are
  // passed over, so a c_name of 3 gives way to the city, Accra.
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
    expect(memberLabels({ c_name: 'x' })).toEqual([]);
    expect(memberLabels([{ c_name: 'a' }, { name: 'b' }])).toEqual(['a', 'b']);
  });
});
