import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_CODE_RULES } from './account/service.ts';
import { startServer } from './app.ts';
import { readConfig } from './config.ts';
import { DatabaseUrlError, shownUrl } from './db/postgres/index.ts';
import { DatabaseFileError } from './db/sqlite/open.ts';

const fail = (line: string): never => {
  console.error(line);
  process.exit(1);
};
const reasonOf = (error: unknown) =>
  typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : String(error);

const result = readConfig(process.env);
if (!result.ok) fail(`The backend's settings are wrong:\n  ${result.errors.join('\n  ')}`);
if (!result.ok) process.exit(1);
const { config } = result;

const dataDir = dirname(resolve(config.dbPath));
if (config.dbPath !== ':memory:' && config.dev) {
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (error) {
    fail(`DB_PATH: cannot use ${resolve(config.dbPath)}: its folder cannot be made (${reasonOf(error)})`);
  }
}

/** The key of the code digests: the setting, or in development one made once in the data folder. */
function codeSecret(): Buffer {
  if (config.codeSecret) return Buffer.from(config.codeSecret, 'utf8');
  if (config.dbPath === ':memory:') return randomBytes(32);
  const file = join(dataDir, 'code-secret');
  try {
    if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
    return Buffer.from(readFileSync(file, 'utf8').trim(), 'utf8');
  } catch (error) {
    return fail(`CODE_SECRET: not set, and ${file} cannot be made or read (${reasonOf(error)})`);
  }
}

const staticDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'www');
if (!existsSync(resolve(staticDir, 'index.html'))) {
  console.log('The app is not built yet (no www/index.html): run "npm run build" to serve it here.');
}

let server: Awaited<ReturnType<typeof startServer>>;
try {
  server = await startServer({
    port: config.port,
    host: config.host,
    dbPath: config.dbPath,
    databaseUrl: config.databaseUrl,
    poolSize: config.poolSize,
    dev: config.dev,
    staticDir,
    publicUrl: config.publicUrl,
    seed: { contestants: config.seedContestants },
    corsOrigins: config.corsOrigins,
    devServerOrigins: config.devServerOrigins,
    codeSecret: codeSecret(),
    codeRules: {
      ...DEFAULT_CODE_RULES,
      budgets: {
        ...DEFAULT_CODE_RULES.budgets,
        perAddress: { max: config.codesPerAddressHour, windowMs: 60 * 60 * 1000 },
        global: { max: config.codesPerMinute, windowMs: 60 * 1000 },
      },
    },
    trustProxy: config.trustProxy,
    timeouts: config.timeouts,
    connectionsPerAddress: config.connectionsPerAddress,
    addressAllowances: { votes: { max: config.votesPerAddressMinute, windowMs: 60 * 1000 } },
    pendingOrdersPerAddress: config.pendingOrdersPerAddress,
    log: (line) => console.log(line),
  });
} catch (error) {
  if (error instanceof DatabaseFileError) fail(`DB_PATH: cannot use ${error.file}: it ${error.reason}`);
  if (error instanceof DatabaseUrlError && config.databaseUrl)
    fail(`DATABASE_URL: cannot use ${shownUrl(config.databaseUrl)}: it ${error.message}`);
  throw error;
}

const base = config.publicUrl ?? server.url;
console.log(`Orbi Tavik is running: open ${base}/`);
if (config.dev) console.log(`SMS inbox (development mode): ${base}/dev/sms`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
