/*
 * Posts song suggestions and compares the stored list before and after each one. The contestants
 * come from the backend's own list, one taken from its head and one already evicted. All tests
 * share one backend and its list keeps growing, so lengths are compared with a count read just
 * before the post.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContestantRecord } from '../../../../src/backend/contract.ts';
import { type TestBackend, testBackend } from '../../../support/server/backend.ts';

let backend: TestBackend;
let contestant: ContestantRecord;
let evicted: ContestantRecord;
beforeAll(async () => {
  backend = await testBackend();
  const list = await backend.getJson<ContestantRecord[]>('/tavik_app/cont.php');
  contestant = list[0] as ContestantRecord;
  // Any eviction value other than '0' counts as evicted here; the data must hold at least one such
  // contestant.
  evicted = list.find((c) => c.eviction !== '0') as ContestantRecord;
});
afterAll(() => backend.close());

/**
 * Sends all four fields every time; an empty mobile is how a fan who is not logged in appears.
 */
const suggest = (cont_id: string, song_title: string, mobile = '') =>
  backend.post([
    ['cont_id', cont_id],
    ['song_title', song_title],
    ['mobile', mobile],
    ['suggest_song', ''],
  ]);
const stored = () => backend.repos.suggestions.list();

describe('song suggestions', () => {
  // The clef takes two UTF-16 units, so 200 of them have a string length of 400: the limit of 200
  // counts characters, not units.
  it.each([
    ['a title with the number as stored', 'Daro - Little things', '024 123 4567', '0241234567'],
    ['no number (not logged in)', 'Highlife medley', '', ''],
    ['a title of one character', 'x', '', ''],
    ['a title of 200 characters', 't'.repeat(200), '', ''],
    ['a title of 200 letters beyond the basic plane', '𝄞'.repeat(200), '', ''],
    ['markup, kept as text', '<b>Song</b> & "quotes"', '', ''],
    ['a number that is not one, stored as none', 'Song', 'hello', ''],
  ])('stores %s and answers "success"', async (_label, title, mobile, storedMobile) => {
    const before = (await stored()).length;
    expect(await suggest(contestant.c_id, title, mobile)).toMatchObject({ status: 200, body: 'success' });
    const rows = await stored();
    expect(rows).toHaveLength(before + 1);
    // The newest suggestion is expected last in the list. The id goes out as text and is stored as
    // a number.
    expect(rows.at(-1)).toMatchObject({
      contestantId: Number(contestant.c_id),
      songTitle: title,
      mobile: storedMobile,
    });
  });

  it('takes a suggestion for an evicted contestant too', async () => {
    expect((await suggest(evicted.c_id, 'Comeback song')).body).toBe('success');
  });

  // The fields are functions because this table is built before beforeAll has filled in
  // contestant; reading c_id straight away would fail.
  it.each([
    ['an empty title', () => [contestant.c_id, '']],
    ['a title of blanks', () => [contestant.c_id, '   ']],
    ['a title of 201 characters', () => [contestant.c_id, 't'.repeat(201)]],
    ['a title with a line break', () => [contestant.c_id, 'Song\nline']],
    ['an unknown contestant', () => ['99999', 'Song']],
    ['a contestant id that is no number', () => ['1 OR 1=1', 'Song']],
    ['an empty contestant id', () => ['', 'Song']],
  ])('refuses %s with "failed" and stores nothing', async (_label, fields) => {
    const before = (await stored()).length;
    const [id, title] = fields();
    expect((await suggest(id ?? '', title ?? '')).body).toBe('failed');
    expect(await stored()).toHaveLength(before);
  });

  // Here a field is missing or repeated, which suggest() cannot express, so the bodies are written
  // out in full.
  it.each([
    [
      'without the title field',
      [
        ['cont_id', '1'],
        ['mobile', ''],
        ['suggest_song', ''],
      ],
    ],
    [
      'with the title twice',
      [
        ['cont_id', '1'],
        ['song_title', 'a'],
        ['song_title', 'b'],
        ['mobile', ''],
        ['suggest_song', ''],
      ],
    ],
  ] as [string, [string, string][]][])('refuses a request %s', async (_label, fields) => {
    expect((await backend.post(fields)).body).toBe('failed');
  });
});
