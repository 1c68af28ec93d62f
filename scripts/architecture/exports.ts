// Finds the exports of src/, server/ and scripts/ that no other file of the project imports by
// name (tests and scripts count). Read from the text, like the architecture check: a module
// imported whole (`import * as`, `export *`, `import()`) counts as used throughout.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { sourceFiles, withoutComments } from './imports.ts';

interface ExportProblem {
  file: string;
  line: number;
  name: string;
  /** Used in its own file (the `export` can go), or nowhere (the code can go). */
  local: boolean;
}

/**
 * Every export under `root` nobody else imports. With `fix`, drops the `export` of declarations
 * that only their own file uses (and leaves them out of the answer).
 */
export function exportProblems(root: string, fix = false): ExportProblem[] {
  const CHECKED = ['src', 'server', 'scripts'];
  const READERS = [...CHECKED, 'tests', 'cordova/hooks'];
  // Read by a tool or a runtime by name rather than imported by our code.
  const ENTRY_POINTS = /^scripts\/[^/]+\.ts$|\/(main|cluster|command|staff-cli|show-cli)\.ts$|\.config\.ts$/;

  const files = new Map<string, string>();
  for (const dir of READERS) {
    let found: string[] = [];
    try {
      found = sourceFiles(root, dir);
    } catch {
      continue;
    }
    for (const file of found) files.set(file, withoutComments(readFileSync(join(root, file), 'utf8')));
  }
  for (const file of ['architecture.ts', 'vite.config.ts', 'vitest.config.ts', 'playwright.config.ts'])
    try {
      files.set(file, withoutComments(readFileSync(join(root, file), 'utf8')));
    } catch {}

  const resolveFrom = (from: string, specifier: string) => {
    const to = posix.normalize(posix.join(posix.dirname(from), specifier));
    if (files.has(to)) return to;
    if (files.has(`${to}.ts`)) return `${to}.ts`;
    if (files.has(`${to}/index.ts`)) return `${to}/index.ts`;
    return to;
  };

  /** Names imported from each module, and the modules taken whole. */
  const used = new Map<string, Set<string>>();
  const whole = new Set<string>();
  const use = (module: string, name: string) => {
    const names = used.get(module) ?? new Set<string>();
    names.add(name);
    used.set(module, names);
  };

  const NAMED =
    /\b(?:import|export)\s+(?:type\s+)?(?:([\w$]+)\s*,\s*)?\{([^}]*)\}\s*from\s*['"](\.[^'"]+)['"]/g;
  const DEFAULT = /\bimport\s+(?:type\s+)?([\w$]+)\s+from\s*['"](\.[^'"]+)['"]/g;
  const STAR = /\b(?:import\s+\*\s+as\s+[\w$]+|export\s+\*(?:\s+as\s+[\w$]+)?)\s+from\s*['"](\.[^'"]+)['"]/g;
  const DYNAMIC = /\bimport\s*\(\s*['"](\.[^'"]+)['"]\s*\)/g;

  for (const [file, code] of files) {
    for (const m of code.matchAll(NAMED)) {
      const module = resolveFrom(file, m[3]!);
      if (m[1]) use(module, 'default');
      for (const part of m[2]!.split(',')) {
        const name = part
          .trim()
          .replace(/^type\s+/, '')
          .split(/\s+as\s+/)[0]
          ?.trim();
        if (name) use(module, name);
      }
    }
    for (const m of code.matchAll(DEFAULT)) use(resolveFrom(file, m[2]!), 'default');
    for (const m of code.matchAll(STAR)) whole.add(resolveFrom(file, m[1]!));
    for (const m of code.matchAll(DYNAMIC)) whole.add(resolveFrom(file, m[1]!));
  }

  const DECLARED =
    /^export\s+(?:declare\s+)?(?:default\s+)?(?:async\s+)?(?:abstract\s+)?(function\*?|const|let|var|class|interface|type|enum)\s+([\w$]+)/gm;
  const LISTED = /^export\s+(?:type\s+)?\{([^}]*)\}\s*;?\s*$/gm;

  const problems: ExportProblem[] = [];
  for (const [file, code] of files) {
    if (!CHECKED.some((dir) => file.startsWith(`${dir}/`)) || ENTRY_POINTS.test(file) || whole.has(file))
      continue;
    const names: Array<[string, number]> = [];
    const declared = new Set<number>();
    for (const m of code.matchAll(DECLARED)) {
      names.push([m[2]!, m.index]);
      if (!/^export\s+(?:declare\s+)?default\b/.test(m[0])) declared.add(m.index);
    }
    const unexport: number[] = [];
    for (const m of code.matchAll(LISTED))
      for (const part of m[1]!.split(',')) {
        const name = part
          .trim()
          .replace(/^type\s+/, '')
          .split(/\s+as\s+/)
          .at(-1)
          ?.trim();
        if (name) names.push([name, m.index]);
      }
    const imported = used.get(file) ?? new Set<string>();
    for (const [name, at] of names) {
      if (imported.has(name)) continue;
      const line = code.slice(0, at).split('\n').length;
      const local =
        (code.match(new RegExp(`(?<![\\w$])(?<!(?:^|[^.])\\.)${name.replace(/\$/g, '\\$')}(?![\\w$])`, 'g'))
          ?.length ?? 0) > 1;
      if (fix && local && declared.has(at)) {
        unexport.push(at);
        continue;
      }
      problems.push({ file, line, name, local });
    }
    if (unexport.length > 0) {
      // Offsets are the same in the text with and without comments.
      let text = readFileSync(join(root, file), 'utf8');
      for (const at of unexport.sort((a, b) => b - a))
        text = text.slice(0, at) + text.slice(at).replace(/^export\s+/, '');
      writeFileSync(join(root, file), text);
    }
  }

  return problems;
}
