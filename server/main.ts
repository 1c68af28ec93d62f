import { existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from './app.ts';
import { readConfig } from './config.ts';

const result = readConfig(process.env);
if (!result.ok) {
  console.error(`The backend's settings are wrong:\n  ${result.errors.join('\n  ')}`);
  process.exit(1);
}
const { config } = result;

if (config.dbPath !== ':memory:') mkdirSync(dirname(resolve(config.dbPath)), { recursive: true });
const staticDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'www');

if (!existsSync(resolve(staticDir, 'index.html'))) {
  console.log('The app is not built yet (no www/index.html): run "npm run build" to serve it here.');
}

const server = await startServer({
  port: config.port,
  host: config.host,
  dbPath: config.dbPath,
  dev: config.dev,
  staticDir,
  publicUrl: config.publicUrl,
  seed: { contestants: config.seedContestants },
  corsOrigins: config.corsOrigins,
  log: (line) => console.log(line),
});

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
