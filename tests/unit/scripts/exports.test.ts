import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { exportProblems } from '../../../scripts/architecture/exports.ts';

let root: string | undefined;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** A small project tree from file texts. */
function tree(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'tavik-exports-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

const names = (at: string, fix = false) =>
  exportProblems(at, fix).map((p) => `${p.file}:${p.name}:${p.local ? 'local' : 'dead'}`);

describe('exports nobody imports', () => {
  it('tells dead exports from locals, and counts every way of importing', () => {
    const at = tree({
      'src/lib.ts': `
export const used = 1;
export function* generator() {}
export type Shape = { a: number };
export interface Local { b: string }
export const dead = 2;
// export const inComment = 3;
export const spreadLocally = { x: 1 };
const copy = { ...spreadLocally };
export function helper(value: Local): number { return used + copy.x + value.b.length; }
`,
      'src/whole.ts': 'export const anything = 1;\n',
      'src/again.ts': 'export const later = 1;\n',
      'server/user.ts': `import { used, type Shape } from '../src/lib.ts';
import * as everything from '../src/whole.ts';
export { generator as renamed } from '../src/lib';
const load = () => import('../src/again.ts');
export const user: Shape = { a: used + everything.anything };
`,
      'tests/user.test.ts':
        "import { helper } from '../src/lib.ts';\nimport { user, renamed } from '../server/user.ts';\n",
    });
    expect(names(at).sort()).toEqual([
      'src/lib.ts:Local:local',
      'src/lib.ts:dead:dead',
      'src/lib.ts:spreadLocally:local',
    ]);
  });

  it('drops the export of locals with --fix and keeps every line where it was', () => {
    const at = tree({
      'src/a.ts':
        '/* a long\n comment */ export const keep = 1;\nexport const local = 2;\nexport const dead = 3;\nexport const twice = local + keep;\n',
      'src/b.ts': "import { keep, twice } from './a.ts';\nexport const b = keep + twice;\n",
      'tests/b.test.ts': "import { b } from '../src/b.ts';\n",
    });
    expect(names(at, true)).toEqual(['src/a.ts:dead:dead']);
    expect(readFileSync(join(at, 'src/a.ts'), 'utf8')).toBe(
      '/* a long\n comment */ export const keep = 1;\nconst local = 2;\nexport const dead = 3;\nexport const twice = local + keep;\n',
    );
  });
});
