/*
 * Checks the import rules in architecture.ts against the project's own sources, and checks the
 * checker itself. The sources are read once into a map from path to text. Tests of a broken rule
 * copy that map, plant a module in the copy and expect exactly the one problem it causes, which
 * works only while the unplanted sources have none. The parts below problemsOf, such as finding a
 * file's room, reading imports and looking for cycles in the table, are tested on their own.
 */
import { describe, expect, it } from 'vitest';
import { ROOMS } from '../../../architecture.ts';
import { problemsOf, projectSources, roomOf, tableCycles } from '../../../scripts/architecture/check.ts';
import { findImports } from '../../../scripts/architecture/imports.ts';

/**
 * Taken from the working directory, so the tests must be started at the project root.
 */
const sources = projectSources(process.cwd());

describe('the layers of src/ and server/', () => {
  it('every import keeps to architecture.ts', () => {
    // An empty or partial scan would have no problems either; this keeps the next check from
    // passing on nothing.
    expect(sources.size).toBeGreaterThan(100);
    expect(problemsOf(sources)).toEqual([]);
  });

  it('the table holds no cycle', () => {
    expect(tableCycles()).toEqual([]);
    // Only the store entry is replaced. Letting it use core closes a loop, and the cycle is
    // reported as a path that ends on the room it began with.
    const looped = { ...ROOMS, store: { paths: ['src/store'], uses: ['platform', 'core'] } };
    expect(tableCycles(looped)).toContainEqual(['core', 'store', 'core']);
  });

  // The second value is a path that the found room must list in ROOMS: the folder for
  // src/backend/x.ts, but the file's own path for src/backend/contract.ts.
  it.each([
    ['src/backend/x.ts', 'src/backend'],
    ['src/backend/contract.ts', 'src/backend/contract.ts'],
    ['src/backend/action-schemas.ts', 'src/backend/action-schemas.ts'],
    ['src/settings.ts', 'src/settings.ts'],
    ['server/http/lists.ts', 'server/http'],
    ['server/shared/numbers.ts', 'server/shared'],
    ['server/sms/gateway.ts', 'server/sms'],
  ])('%s lies in the room of %s', (file, path) => {
    const room = roomOf(file);
    expect(room).toBeDefined();
    // The room name is known to exist here, since the check above throws on undefined.
    expect(ROOMS[room!]!.paths).toContain(path);
  });
});

describe('reading the imports of a module', () => {
  // The kind says what an import means at run time. One value among types is enough for 'static':
  // { type A, b } is static, { type A, type B } is 'type'. A typeof import(...) loads nothing and
  // so is kept apart from 'dynamic'. Text in comments and strings yields no import.
  it.each([
    ["import { a } from './a.ts';", [['./a.ts', 'static']]],
    ["import a, { b } from '../a.ts';", [['../a.ts', 'static']]],
    ["import * as a from './a.ts';", [['./a.ts', 'static']]],
    ["import type { A } from './a.ts';", [['./a.ts', 'type']]],
    ["import { type A, type B } from './a.ts';", [['./a.ts', 'type']]],
    ["import { type A, b } from './a.ts';", [['./a.ts', 'static']]],
    ["import {\n  a,\n  type B,\n} from './a.ts';", [['./a.ts', 'static']]],
    ["export { a } from './a.ts';", [['./a.ts', 'static']]],
    ["export * from './a.ts';", [['./a.ts', 'static']]],
    ["export type { A } from './a.ts';", [['./a.ts', 'type']]],
    ["import './a.css';", [['./a.css', 'static']]],
    ["const m = await import('./a.ts');", [['./a.ts', 'dynamic']]],
    ["let m: typeof import('./a.ts') | undefined;", [['./a.ts', 'typeof']]],
    ["type M = Awaited<typeof import(\n  '../a.ts'\n)>;", [['../a.ts', 'typeof']]],
    ["// import { a } from './a.ts';\n/* import('./b.ts') */", []],
    ["const text = 'import { a } from nowhere';", []],
    ["import { a } from 'framework7';", [['framework7', 'static']]],
  ])('%j', (source, expected) => {
    expect(findImports(source).map((i) => [i.specifier, i.kind])).toEqual(expected);
  });
});

describe('a planted import that breaks the table is found', () => {
  // Type-only, dynamic and typeof imports are planted beside static ones, because a forbidden room
  // stays forbidden in every form. A room may also be open for types alone, as account is to
  // application, and there a value import is the problem.
  it.each([
    ['src/store/planted.ts', "import { x } from '../voting/plans.ts';", 'store may not import voting'],
    ['src/core/planted.ts', "import type { X } from '../pages/parts.ts';", 'core may not import pages'],
    ['src/backend/planted.ts', "const m = await import('../app/routes.ts');", 'backend may not import app'],
    ['src/shell/planted.ts', "let t: typeof import('../teams/songs.ts');", 'shell may not import teams'],
    ['src/teams/planted.ts', "import { x } from '../voting/plans.ts';", 'teams may not import voting'],
    ['src/media/planted.ts', "import { x } from '../account/nextkey.ts';", 'media may not import account'],
    [
      'src/application/planted.ts',
      "import { x } from '../account/form-fields.ts';",
      'application may import only types from account',
    ],
    [
      'server/votes/planted.ts',
      "import type { X } from '../http/reply-cache.ts';",
      'server/votes may not import server/http',
    ],
    [
      'server/db/planted.ts',
      "import { x } from '../votes/plans.ts';",
      'server/db may not import server/votes',
    ],
    [
      'server/http/planted.ts',
      "import { x } from '../../src/voting/plans.ts';",
      'server/http may not import voting',
    ],
    ['src/voting/planted.ts', "import { Type } from '@sinclair/typebox';", 'the app takes only types'],
    ['src/backend/planted.ts', "import { readFileSync } from 'node:fs';", 'the app takes only types'],
    ['src/pages/planted.ts', "const f = await import('fastify');", 'the app takes only types'],
    ['src/store/planted.ts', "import { Pool } from 'pg';", 'the app takes only types'],
    [
      'src/voting/planted.ts',
      "import { x } from '../../tests/support/fakes/http.ts';",
      'the target is in no room',
    ],
    ['src/newroom/planted.ts', 'export const x = 1;', 'is in no room'],
  ])('%s: %s', (file, source, problem) => {
    // The copy keeps the planted file out of the other cases, which share sources.
    const planted = new Map(sources).set(file, source);
    const problems = problemsOf(planted);
    // Exactly one: the planted line must not set off a second rule as well.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
  });

  // Only a circle of static links counts, and a re-export is such a link. A type import is gone at
  // run time and a lazy one loads later, so either of them on one side breaks the circle.
  it.each([
    ['static both ways', "import { b } from './b.ts';", "import { a } from './a.ts';", 1],
    ['through a re-export', "export { b } from './b.ts';", "import { a } from './a.ts';", 1],
    ['types one way', "import type { B } from './b.ts';", "import { a } from './a.ts';", 0],
    ['lazily one way', "const b = () => import('./b.ts');", "import { a } from './a.ts';", 0],
  ])('two modules of one room importing each other, %s', (_name, a, b, count) => {
    // Both modules lie in src/voting, so the table of rooms has no objection and any problem comes
    // from the circle alone.
    const planted = new Map(sources).set('src/voting/a.ts', a).set('src/voting/b.ts', b);
    const problems = problemsOf(planted);
    expect(problems).toHaveLength(count);
    // With a count of 0 there is no first problem to read.
    if (count > 0)
      expect(problems[0]).toContain('import one another in a circle: src/voting/a.ts, src/voting/b.ts');
  });

  it('the app may take types from a server-only package', () => {
    // The same package as in the planted value import above, which is refused; the word type makes
    // the difference.
    const planted = new Map(sources).set(
      'src/voting/planted.ts',
      "import type { Static } from '@sinclair/typebox';",
    );
    expect(problemsOf(planted)).toEqual([]);
  });
});
