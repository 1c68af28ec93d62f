// `npm run lint` runs this: every export of src/, server/ and scripts/ must be imported by some
// other file of the project. An export nobody imports is dead code, or a local that needs no
// `export`. `--fix` drops the `export` of declarations only their own file uses.
import { exportProblems } from './architecture/exports.ts';

const root = process.argv.find((a, i) => i > 1 && !a.startsWith('--')) ?? process.cwd();
const problems = exportProblems(root, process.argv.includes('--fix'));
for (const p of problems)
  console.error(
    `${p.file}:${p.line}: ${p.name} is exported but ${p.local ? 'used only in its own file' : 'never used'}`,
  );
if (problems.length > 0) {
  console.error(
    `${problems.length} export(s) that no other file imports: remove them, or drop the \`export\``,
  );
  process.exitCode = 1;
}
