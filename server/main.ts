import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Started, StartFault, startBackend } from './start.ts';

const fail = (line: string): never => {
  console.error(line);
  process.exit(1);
};

// The same folder whether this runs from server/ or from its build in dist/.
const staticDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'www');
const appBuilt = existsSync(resolve(staticDir, 'index.html'));

let started: Started;
try {
  started = await startBackend(process.env, staticDir);
} catch (error) {
  if (error instanceof StartFault) fail(error.message);
  throw error;
}
const { server, config, logLine } = started;

const base = config.publicUrl ?? server.url;
if (!appBuilt) logLine('The app is not built yet (no www/index.html): run "npm run build" to serve it here.');
logLine(`Orbi Tavik is running: open ${base}/`);
if (config.review)
  logLine(
    'The review account is on (REVIEW_MOBILE, REVIEW_CODE): its login code is fixed and its votes are refused; unset both once the stores have reviewed the app.',
  );
if (config.dev) logLine(`SMS inbox (development mode): ${base}/dev/sms`);

if (started.development && !config.dev)
  logLine('warning: rehearsal: votes are settled on the development checkout page, which takes no money');

// On a stop signal: no new connections, requests in flight answered, then the store closed. A
// request that does not finish within the drain time (10 s) is cut off; should closing the store
// hang too, the process stops regardless a little later.
const DRAIN_MS = 15_000;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // The handler is dropped after its first signal, so a second one of the same kind ends the
  // process at once by Node's default.
  process.once(signal, () => {
    logLine(`${signal}: finishing the requests in flight`);
    // Because of unref, this timer does not hold the process open by itself.
    setTimeout(() => {
      logLine('requests still open after the drain time; stopping anyway');
      process.exit(1);
    }, DRAIN_MS).unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
