// @ts-check
// before_prepare: a release prepare stops before anything is copied when it lacks what the stores
// need (see lib/release.js), naming each missing piece on a line of its own. Only the platforms
// being prepared count: an Android-only build machine needs no iOS Firebase file.
const { releaseProblems } = require('./lib/release.js');

/** @param {import('./lib/hook-context').HookContext} context */
module.exports = function releaseCheck(context) {
  const problems = releaseProblems(process.env, context.opts.projectRoot, context.opts.platforms);
  if (problems.length > 0) throw new Error(problems.join('\n'));
};
