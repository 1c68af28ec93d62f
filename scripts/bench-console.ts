/**
 * Times the console's table pages on a big night: 500 contestants and 10,000 orders (SQLite, in
 * process, through the backend's request handling, compressed as a browser asks). Each page is
 * fetched RUNS times after a warm-up; prints each page's median and its ratio to the app's own
 * contestant list (`cont.php`, cached by the backend) measured in the same run.
 * Run: `npx tsx scripts/bench-console.ts`.
 */
import { performance } from 'node:perf_hooks';
import { fillShowData } from '../server/db/show-data.ts';
import { HOST } from '../tests/support/server/backend.ts';
import { consoleBackend } from '../tests/support/server/console-harness.ts';

const RUNS = Number(process.env.RUNS ?? 21);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

async function main() {
  const backend = await consoleBackend({ seed: { contestants: 500 } });
  await fillShowData(backend.units, { orders: 10_000, now: backend.time() });
  const counted = async (table: string) =>
    Number((await backend.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n);
  console.log(`${await counted('contestants')} contestants, ${await counted('orders')} orders`);
  const { client } = await backend.signedIn('bench', 'producer');
  const cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  const fetchOnce = async (url: string) => {
    const started = performance.now();
    const res = await backend.app.inject({
      method: 'GET',
      url,
      headers: { host: HOST, cookie, 'accept-encoding': 'br, gzip' },
    });
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode}`);
    return { ms: performance.now() - started, bytes: res.rawPayload.length };
  };
  const pages = [
    '/tavik_app/cont.php',
    '/console/contestants',
    '/console/contestants?q=a&sort=-name&page=3',
    '/console/orders',
    '/console/orders?page=150&sort=votes',
    '/console/orders?q=ama&state=paid',
    '/console/audit',
    '/console/applications',
    '/console/refunds',
  ];
  const results: { url: string; ms: number; bytes: number }[] = [];
  for (const url of pages) {
    for (let i = 0; i < 3; i++) await fetchOnce(url);
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < RUNS; i++) {
      const one = await fetchOnce(url);
      times.push(one.ms);
      bytes = one.bytes;
    }
    results.push({ url, ms: median(times), bytes });
  }
  const reference = results[0]!.ms;
  for (const r of results)
    console.log(
      `${r.url.padEnd(46)} median ${r.ms.toFixed(2).padStart(7)} ms  ${String(r.bytes).padStart(7)} bytes  x${(r.ms / reference).toFixed(1)} of cont.php`,
    );
  await backend.close();
}

await main();
