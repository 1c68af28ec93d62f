// Prints the import graph between folders: each folder of src/ and server/ (two levels deep) with
// its files and lines, then every edge between two folders with the number of imports along it.
// `npm run graph` for this checkout; `npm run graph -- DIR` for another one (an older commit's
// worktree, to compare).
import { projectSources } from './architecture/check.ts';
import { edgesOf } from './architecture/imports.ts';

const root = process.argv[2] ?? process.cwd();
const sources = projectSources(root);

const folderOf = (file: string) => file.split('/').slice(0, -1).slice(0, 2).join('/');
const folders = new Map<string, { files: number; lines: number }>();
const edges = new Map<string, number>();

for (const [file, text] of sources) {
  const folder = folderOf(file);
  const entry = folders.get(folder) ?? { files: 0, lines: 0 };
  entry.files += 1;
  entry.lines += text.split('\n').length;
  folders.set(folder, entry);
  for (const edge of edgesOf(file, text)) {
    const to = folderOf(edge.to.endsWith('.ts') ? edge.to : `${edge.to}.ts`);
    if (to === folder) continue;
    const key = `${folder} -> ${to}`;
    edges.set(key, (edges.get(key) ?? 0) + 1);
  }
}

const sorted = [...folders].sort(([a], [b]) => a.localeCompare(b));
console.log(`${sorted.length} folders, ${sources.size} files, ${edges.size} edges between folders`);
for (const [folder, { files, lines }] of sorted) console.log(`  ${folder}: ${files} files, ${lines} lines`);
for (const [edge, count] of [...edges].sort(([a], [b]) => a.localeCompare(b)))
  console.log(`  ${edge} (${count})`);
