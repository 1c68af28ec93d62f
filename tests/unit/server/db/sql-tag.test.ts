/*
 * Checks the text and values that the `sql` tag and its helpers `join`, `list` and `raw` produce,
 * and the row types drawn from the schema. The tag's cases compare finished statements and need no
 * database. The row types are tested by the type checker, not by the assertions.
 */
import { describe, expect, it } from 'vitest';
import { type Column, type Columns, join, list, raw, sql } from '../../../../server/db/unit.ts';

// The tag makes a statement's text with one `?` per value and keeps the values in the order they
// stand in the text, however the statement is put together from pieces.

describe('the sql tag', () => {
  const token = 'tok';
  // Used in two of the cases below, so it also shows that embedding a piece leaves it fit for use
  // again.
  const where = sql`status = ${'paid'} AND votes > ${5}`;
  it.each([
    ['no value', sql`SELECT 1`, 'SELECT 1', []],
    [
      'values in order',
      sql`UPDATE orders SET status = ${'paid'} WHERE token = ${token}`,
      'UPDATE orders SET status = ? WHERE token = ?',
      ['paid', token],
    ],
    [
      'a piece with its own values',
      sql`SELECT token FROM orders WHERE ${where} AND token = ${token}`,
      'SELECT token FROM orders WHERE status = ? AND votes > ? AND token = ?',
      ['paid', 5, token],
    ],
    [
      'text of our own',
      sql`SELECT COUNT(*) FROM ${raw('teams')} WHERE name = ${'x'}`,
      'SELECT COUNT(*) FROM teams WHERE name = ?',
      ['x'],
    ],
    [
      'joined pieces',
      sql`WHERE ${join([sql`a = ${1}`, sql`b = ${2}`, where], ' AND ')}`,
      'WHERE a = ? AND b = ? AND status = ? AND votes > ?',
      [1, 2, 'paid', 5],
    ],
    [
      'rows of values',
      sql`VALUES ${join(
        [
          [1, 'a'],
          [2, null],
        ].map((row) => sql`(${list(row)})`),
      )}`,
      'VALUES (?, ?), (?, ?)',
      [1, 'a', 2, null],
    ],
    [
      'a value that looks like SQL',
      sql`SELECT ${"'; DROP TABLE orders; --"}`,
      'SELECT ?',
      ["'; DROP TABLE orders; --"],
    ],
    ['an empty list', sql`(${list([])})`, '()', []],
  ] as const)('%s', (_name, made, text, values) => {
    // Text and values are compared apart, and together they fix the pairing: the nth `?` takes the
    // nth value. In 'joined pieces' the third `?` is the status inside `where`, and the third
    // value is 'paid'.
    expect(made.text).toBe(text);
    expect(made.values).toEqual(values);
  });

  it('gives equal statements equal text, the key they are prepared by', () => {
    // Both calls give `SELECT votes FROM orders WHERE token = ?`; a value written into the text
    // would make a new key for each token.
    const find = (t: string) => sql`SELECT votes FROM orders WHERE token = ${t}`;
    expect(find('a').text).toBe(find('b').text);
  });

  // A `?` in raw text would have no value of its own, and the values after it would shift by one
  // place.
  it('takes no placeholder in text of our own', () => {
    expect(() => raw('token = ?')).toThrow(/placeholder/);
  });
});

describe('row types from the schema', () => {
  it('name columns of the tables only', () => {
    const row: Columns<'orders', 'token' | 'votes'> = { token: 't', votes: 3 };
    const status: Column<'orders', 'status', 'paid' | 'pending'> = 'paid';
    // @ts-expect-error: no such column
    const missing: Columns<'orders', 'tokens'> = {};
    // @ts-expect-error: the column holds numbers
    const wrong: Column<'orders', 'votes'> = '3';
    // Only puts the four constants to use; their types are the real test.
    expect([row, status, missing, wrong]).toHaveLength(4);
  });
});
