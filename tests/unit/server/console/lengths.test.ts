import { describe, expect, it } from 'vitest';
import { contestantFields, notificationDraft } from '../../../../server/console/validate.ts';

// "At most N characters" counts what a reader counts: an emoji or a letter outside the basic plane
// is one character, though it takes two UTF-16 units.

const WIDE = '😀'; // one character, two units
const ACCENTED = 'é'; // one character, one unit

const contestant = (name: string) => contestantFields({ name, age: '20', team: 'Zorn' }, ['Zorn']);
const notification = (title: string) => notificationDraft({ title, message: 'm' });

describe('text limits count characters', () => {
  it.each([
    ['80 wide characters', WIDE.repeat(80), true],
    ['81 wide characters', WIDE.repeat(81), false],
    ['80 plain characters', ACCENTED.repeat(80), true],
    ['81 plain characters', ACCENTED.repeat(81), false],
    ['40 wide and 40 plain', WIDE.repeat(40) + ACCENTED.repeat(40), true],
  ])('a name of %s', (_case, name, ok) => {
    expect(contestant(name).ok).toBe(ok);
    expect(notification(name).ok).toBe(ok);
  });
});
