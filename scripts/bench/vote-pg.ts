/**
 * The vote action on both stores, as a part of the bench: runs scripts/bench-vote-action.ts on a
 * throw-away PostgreSQL cluster (scripts/with-postgres.sh) and puts its figures in the table:
 * PostgreSQL with 1, 2 and 4 processes beside SQLite with 1, every vote accepted, per-round ratios,
 * from a crowd of addresses, each figure the median of its rounds with their range.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ratios, summarise } from './stats.ts';
import type { Table } from './table.ts';

interface VotePgOptions {
  rounds: number;
  seconds: number;
  connections: number;
}

function run(o: VotePgOptions): Promise<Record<string, number[]>> {
  const root = join(import.meta.dirname, '..', '..');
  const child = spawn(
    join(root, 'scripts', 'with-postgres.sh'),
    [process.execPath, '--import', 'tsx', join(root, 'scripts', 'bench-vote-action.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        ROUNDS: String(o.rounds),
        DURATION: String(o.seconds),
        CONNECTIONS: String(o.connections),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    const text = chunk.toString();
    out += text;
    for (const line of text.split('\n')) if (line.startsWith('round ')) console.log(`    ${line}`);
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith('RESULT '));
      if (code !== 0 || !line) return reject(new Error(`the vote action bench failed (${code}):\n${out}`));
      resolve(JSON.parse(line.slice('RESULT '.length)) as Record<string, number[]>);
    });
  });
}

export async function benchVotePg(table: Table, o: VotePgOptions): Promise<void> {
  const figures = await run(o);
  const of = (label: string) => figures[label] ?? [];
  // From a crowd of addresses; from one address (a count that grows through the run) only when
  // the run was asked for it (FROM=one).
  for (const from of [', a crowd', ', one address, its pending orders growing through the run']) {
    const part = `vote action, stores${from}`;
    const sqlite = of(`SQLite, 1 process${from}`);
    if (sqlite.length === 0) continue;
    const pg1 = of(`PostgreSQL, 1 process${from}`);
    table.add({
      part,
      figure: 'SQLite, 1 process, req/s',
      unit: 'req/s',
      value: summarise(sqlite),
    });
    table.add({
      part,
      figure: 'PostgreSQL, 1 process, req/s',
      unit: 'req/s',
      value: summarise(pg1),
      reference: { name: 'SQLite, 1 process', value: summarise(sqlite) },
      ratio: summarise(ratios(pg1, sqlite)),
      target: '>= 0.5x',
    });
    for (const n of [2, 4]) {
      const pgN = of(`PostgreSQL, ${n} processes${from}`);
      table.add({
        part,
        figure: `PostgreSQL, ${n} processes, req/s`,
        unit: 'req/s',
        value: summarise(pgN),
        reference: { name: 'PostgreSQL, 1 process', value: summarise(pg1) },
        ratio: summarise(ratios(pgN, pg1)),
        target: n === 4 ? '>= 3.2x' : undefined,
      });
    }
  }
  // What keeping the budgets in the store costs the crowd's votes, beside each process keeping its own.
  const shared = of('PostgreSQL, 4 processes, a crowd');
  const perProcess = of('PostgreSQL, 4 processes, a crowd, budgets per process');
  if (perProcess.length > 0)
    table.add({
      part: 'vote action, stores, a crowd',
      figure: 'PostgreSQL, 4 processes, budgets in the store, req/s',
      unit: 'req/s',
      value: summarise(shared),
      reference: { name: 'budgets per process', value: summarise(perProcess) },
      ratio: summarise(ratios(shared, perProcess)),
    });
}
