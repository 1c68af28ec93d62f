// `npm run lint` runs this: every import of src/ and server/ against the rooms of architecture.ts.
import { problemsOf, projectSources } from './architecture/check.ts';

const problems = problemsOf(projectSources(process.cwd()));
for (const problem of problems) console.error(problem);
if (problems.length > 0) {
  console.error(`${problems.length} import(s) break architecture.ts`);
  process.exitCode = 1;
}
