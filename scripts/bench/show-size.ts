/**
 * The backend at show size, as a part of the bench: runs scripts/bench-show-size.ts on a
 * throw-away PostgreSQL cluster (scripts/with-postgres.sh) and puts its figures in the table: for
 * each number of paid orders, on SQLite and PostgreSQL side by side, a standings list rebuilt after
 * a payment (the cached contestant list beside it), the vote action, and the standings' p99 under
 * steady payments beside the contestant list's.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ratios, summarise } from './stats.ts';
import type { Table } from './table.ts';

interface ShowSizeOptions {
  sizes: readonly number[];
  samples: number;
  seconds: number;
}

interface Figures {
  rebuild: number[];
  cached: number[];
  voteRps: number;
  voteP99: number;
  standingsP99: number;
  contestantsP99: number;
  fillSeconds: number;
}

function run(o: ShowSizeOptions): Promise<Record<string, Figures>> {
  const root = join(import.meta.dirname, '..', '..');
  const child = spawn(
    join(root, 'scripts', 'with-postgres.sh'),
    [process.execPath, '--import', 'tsx', join(root, 'scripts', 'bench-show-size.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        SIZES: o.sizes.join(','),
        SAMPLES: String(o.samples),
        DURATION: String(o.seconds),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    const text = chunk.toString();
    out += text;
    for (const line of text.split('\n')) if (line.includes(' paid: ')) console.log(`    ${line}`);
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith('RESULT '));
      if (code !== 0 || !line)
        return reject(new Error(`the show-size bench failed (${code}):\n${out.slice(-4000)}`));
      resolve(JSON.parse(line.slice('RESULT '.length)) as Record<string, Figures>);
    });
  });
}

export async function benchShowSize(table: Table, o: ShowSizeOptions): Promise<void> {
  const figures = await run(o);
  for (const orders of o.sizes) {
    const part = `show size, ${orders.toLocaleString('en')} paid orders`;
    const sqlite = figures[`SQLite, ${orders} paid`];
    for (const store of ['SQLite', 'PostgreSQL'] as const) {
      const f = figures[`${store}, ${orders} paid`];
      if (!f) continue;
      table.add({
        part,
        figure: `${store}, standings after a payment, ms`,
        unit: 'ms',
        value: summarise(f.rebuild),
        reference: { name: 'contestant list, cached', value: summarise(f.cached) },
        ratio: summarise(ratios(f.rebuild, f.cached)),
        target: '< 50 ms',
        digits: 1,
      });
      table.add({
        part,
        figure: `${store}, vote action, req/s`,
        unit: 'req/s',
        value: summarise([f.voteRps]),
        ...(store === 'PostgreSQL' && sqlite
          ? {
              reference: { name: 'SQLite', value: summarise([sqlite.voteRps]) },
              ratio: summarise([f.voteRps / sqlite.voteRps]),
            }
          : {}),
      });
      table.add({
        part,
        figure: `${store}, standings p99 under payments, ms`,
        unit: 'ms',
        value: summarise([f.standingsP99]),
        reference: { name: 'contestant list p99', value: summarise([f.contestantsP99]) },
        ratio: summarise([f.standingsP99 / f.contestantsP99]),
        target: '<= 2x',
      });
    }
  }
}
