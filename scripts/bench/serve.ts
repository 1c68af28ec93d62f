/**
 * Child process of the benchmark: the local show backend on a free port, serving a given web
 * build, so that its CPU is not shared with the load tool. Options come as JSON in BENCH_SERVER;
 * prints "LISTENING <url>" once it is up.
 */
import { startServer } from '../../server/app.ts';

const opts = JSON.parse(process.env.BENCH_SERVER ?? '{}') as {
  dbPath: string;
  staticDir: string;
  contestants: number;
};
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  dbPath: opts.dbPath,
  // The development inbox lets the benchmark sign a voter up.
  dev: true,
  staticDir: opts.staticDir,
  seed: { contestants: opts.contestants },
  log: () => undefined,
});
console.log(`LISTENING ${server.url}`);
process.once('SIGTERM', () => {
  server.close().finally(() => process.exit(0));
});
