// Checks the imports of src/ and server/ against the rooms table (architecture.ts).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOMS, type Room, SERVER_ONLY_PACKAGES, type Use } from '../../architecture.ts';
import { type Edge, edgesOf, findImports, sourceFiles } from './imports.ts';

const CHECKED_FOLDERS = ['src', 'server'] as const;

type Rooms = Record<string, Room>;

/** The room a project path belongs to: the one with the longest matching path. */
export function roomOf(path: string, rooms: Rooms = ROOMS): string | undefined {
  let best: { name: string; length: number } | undefined;
  for (const [name, room] of Object.entries(rooms)) {
    for (const p of room.paths) {
      if ((path === p || path.startsWith(`${p}/`)) && p.length > (best?.length ?? -1))
        best = { name, length: p.length };
    }
  }
  return best?.name;
}

const useRoom = (use: Use) => (typeof use === 'string' ? use : use.room);

/** The cycles of the table itself, each as the rooms along it. */
export function tableCycles(rooms: Rooms = ROOMS): string[][] {
  const cycles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (name: string) => {
    if (state.get(name) === 'done') return;
    if (state.get(name) === 'open') {
      cycles.push([...path.slice(path.indexOf(name)), name]);
      return;
    }
    state.set(name, 'open');
    path.push(name);
    for (const use of rooms[name]?.uses ?? []) visit(useRoom(use));
    path.pop();
    state.set(name, 'done');
  };
  for (const name of Object.keys(rooms)) visit(name);
  return cycles;
}

/** Why one import breaks the table, or undefined when it keeps to it. */
function edgeProblem(edge: Edge, rooms: Rooms = ROOMS): string | undefined {
  const from = roomOf(edge.from, rooms);
  const to = roomOf(edge.to, rooms);
  const at = `${edge.from} imports ${edge.to} (${edge.kind})`;
  if (from === undefined) return `${edge.from} is in no room of architecture.ts`;
  if (to === undefined) return `${at}: the target is in no room of architecture.ts`;
  if (from === to) return undefined;
  const use = rooms[from]?.uses.find((u) => useRoom(u) === to);
  if (use === undefined) return `${at}: ${from} may not import ${to}`;
  const typesOnly = typeof use !== 'string' && use.types === true;
  if (typesOnly && edge.kind !== 'type' && edge.kind !== 'typeof')
    return `${at}: ${from} may import only types from ${to}`;
  return undefined;
}

/** Why one package import breaks the table: the app never runs a server-only package. */
function packageProblem(file: string, specifier: string, kind: Edge['kind'], rooms: Rooms = ROOMS) {
  if (!file.startsWith('src/') || kind === 'type' || kind === 'typeof') return undefined;
  const serverOnly = SERVER_ONLY_PACKAGES.some(
    (p) => specifier === p || specifier.startsWith(p.endsWith(':') ? p : `${p}/`),
  );
  if (!serverOnly) return undefined;
  // The schemas' own module may, since the app imports nothing but types from it.
  if (roomOf(file, rooms) === 'wire/schemas') return undefined;
  return `${file} imports ${specifier} (${kind}): the app takes only types from a server-only package`;
}

/**
 * The groups of modules that import one another in a circle at run time (static imports; type
 * imports and lazy `import()` are left out, since neither runs a module before the other is done).
 */
function moduleCycles(sources: ReadonlyMap<string, string>): string[][] {
  const next = new Map<string, string[]>();
  for (const [file, text] of sources)
    next.set(
      file,
      edgesOf(file, text)
        .filter((e) => e.kind === 'static' && sources.has(e.to))
        .map((e) => e.to),
    );
  // Tarjan's strongly connected components, iteratively deep enough for any tree here.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (v: string) => {
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    for (const w of next.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (next.get(v) ?? []).includes(v)) groups.push(group.sort());
    }
  };
  for (const v of next.keys()) if (!index.has(v)) visit(v);
  return groups;
}

/** Every problem of the given sources (project path to text) against the table. */
export function problemsOf(sources: ReadonlyMap<string, string>, rooms: Rooms = ROOMS): string[] {
  const problems = tableCycles(rooms).map((c) => `architecture.ts holds a cycle: ${c.join(' -> ')}`);
  for (const group of moduleCycles(sources))
    problems.push(`these modules import one another in a circle: ${group.join(', ')}`);
  for (const [file, text] of sources) {
    if (roomOf(file, rooms) === undefined) {
      problems.push(`${file} is in no room of architecture.ts`);
      continue;
    }
    for (const edge of edgesOf(file, text)) {
      const problem = edgeProblem(edge, rooms);
      if (problem) problems.push(problem);
    }
    for (const found of findImports(text)) {
      if (found.specifier.startsWith('.')) continue;
      const problem = packageProblem(file, found.specifier, found.kind, rooms);
      if (problem) problems.push(problem);
    }
  }
  return problems;
}

/** The sources of the project's checked folders. */
export function projectSources(root: string): Map<string, string> {
  const sources = new Map<string, string>();
  for (const dir of CHECKED_FOLDERS)
    for (const file of sourceFiles(root, dir)) sources.set(file, readFileSync(join(root, file), 'utf8'));
  return sources;
}
