// Reads the imports of a TypeScript module's text: static, type-only, re-exports, side-effect,
// dynamic `import()` and `typeof import()` in types. Comments are ignored; strings are kept, since
// the specifiers are strings.
import { readdirSync } from 'node:fs';
import { join, posix, relative } from 'node:path';

type ImportKind = 'static' | 'type' | 'dynamic' | 'typeof';

interface FoundImport {
  specifier: string;
  kind: ImportKind;
}

// A string (kept) or a comment (dropped); a quote inside a regular expression literal can at worst
// hide the rest of its own line.
const STRING_OR_COMMENT =
  /("(?:\\.|[^"\\\n])*"|'(?:\\.|[^'\\\n])*'|`(?:\\[\s\S]|[^`\\])*`)|\/\*[\s\S]*?\*\/|\/\/[^\n]*/g;

const FROM = /(?:^|[;\s}])(import|export)\s+(type\s+)?(?:[\w$*{},\s]*?\s)?from\s*(['"])([^'"\n]+)\3/g;
const BARE = /(?:^|[;\s}])import\s*(['"])([^'"\n]+)\1/g;
const CALL = /(typeof\s+)?\bimport\s*\(\s*(['"])([^'"\n]+)\2\s*\)/g;

/** The text with its comments blanked out (strings kept), every offset and line where it was. */
export function withoutComments(source: string): string {
  return source.replace(STRING_OR_COMMENT, (match, string: string | undefined) =>
    string === undefined ? match.replace(/[^\n]/g, ' ') : match,
  );
}

export function findImports(source: string): FoundImport[] {
  const code = withoutComments(source);
  const found: FoundImport[] = [];
  for (const m of code.matchAll(FROM)) {
    // `import { type A, type B } from` brings types only too, but a mixed list does not: only the
    // leading `type` marks the whole statement.
    const typeOnly = m[2] !== undefined || /^\s*import\s*\{\s*(?:type\s+[\w$]+\s*,?\s*)+\}/.test(m[0].trim());
    found.push({ specifier: m[4]!, kind: typeOnly ? 'type' : 'static' });
  }
  for (const m of code.matchAll(BARE)) found.push({ specifier: m[2]!, kind: 'static' });
  for (const m of code.matchAll(CALL)) found.push({ specifier: m[3]!, kind: m[1] ? 'typeof' : 'dynamic' });
  return found;
}

/** Every `.ts` file under `dir` (relative to `root`, with forward slashes). */
export function sourceFiles(root: string, dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.ts')) out.push(relative(root, path).split('\\').join('/'));
    }
  };
  walk(join(root, dir));
  return out.sort();
}

export interface Edge {
  from: string;
  to: string;
  kind: ImportKind;
}

/** The project-relative target of each relative import of `file` (a project path); packages are left out. */
export function edgesOf(file: string, source: string): Edge[] {
  return findImports(source)
    .filter((i) => i.specifier.startsWith('.'))
    .map((i) => ({
      from: file,
      to: posix.normalize(posix.join(posix.dirname(file), i.specifier)),
      kind: i.kind,
    }));
}
