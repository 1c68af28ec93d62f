/**
 * The crowd vote load against one backend process, for its throughput and, under strace, the
 * syncs it makes per commit:
 *
 *   node --import tsx scripts/bench-commit-syncs.ts [--seconds=5] [--strace] [--root=DIR]
 *
 * `--root` runs the backend of another checkout (its scripts/bench/serve.ts), for a side-by-side
 * figure. With `--strace` the backend runs under `strace -f -y` and the script counts, over the
 * load alone: write transactions (the write lock taken on the log's index, byte 120 of the
 * "-shm" file), syncs of the log ("-wal") and syncs of the database file (checkpoints).
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { fire, manyVoterThreads } from './bench/load.ts';
import { BENCH_VOTERS } from './bench/voters.ts';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '5' },
    strace: { type: 'boolean', default: false },
    root: { type: 'string', default: resolve(import.meta.dirname, '..') },
    voters: { type: 'string', default: String(BENCH_VOTERS) },
  },
});
const seconds = Number(values.seconds);
const root = resolve(values.root ?? '.');
const dir = mkdtempSync(join(tmpdir(), 'tavik-syncs-'));
const trace = join(dir, 'strace.txt');
const serve = [process.execPath, '--import', 'tsx', join(root, 'scripts/bench/serve.ts')];
const command = values.strace
  ? ['strace', '-f', '-y', '-e', 'trace=fsync,fdatasync,fcntl', '-o', trace, ...serve]
  : serve;
const child = spawn(command[0]!, command.slice(1), {
  cwd: root,
  env: {
    ...process.env,
    NODE_ENV: 'development',
    BENCH_SERVER: JSON.stringify({
      dbPath: join(dir, 'bench.sqlite'),
      staticDir: join(dir, 'www'),
      contestants: 12,
      voters: Number(values.voters),
    }),
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const url = await new Promise<string>((done, fail) => {
  let out = '';
  child.once('exit', (code) => fail(new Error(`the backend exited with ${code}`)));
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    const m = /LISTENING (\S+)/.exec(out);
    if (m?.[1]) done(m[1]);
  });
});
process.env.BENCH_LOAD_VOTERS = String(values.voters);
const target = {
  name: 'crowd votes',
  base: url,
  method: 'POST' as const,
  path: '/tavik_app/api.php?callback=?',
  body: 'contid=1&price=6&vote_number=10&voter=0500000000&vote_pay_now=',
  workers: manyVoterThreads(true),
};
const from = values.strace ? statSync(trace).size : 0;
const outcome = await fire(url, target, seconds, 50);
await new Promise<void>((done) => {
  child.once('exit', () => done());
  // Under strace the backend is strace's child: it is the one told to stop.
  const backend = values.strace
    ? Number(
        execFileSync('pgrep', ['-P', String(child.pid)], { encoding: 'utf8' })
          .trim()
          .split('\n')[0],
      )
    : child.pid;
  process.kill(backend ?? 0, 'SIGTERM');
});
const figures: Record<string, number> = { 'votes/s': Math.round(outcome.rps), errors: outcome.errors };
if (values.strace) {
  const lines = readFileSync(trace, 'utf8').slice(from).split('\n');
  const count = (test: RegExp) => lines.filter((line) => test.test(line) && / = 0$/.test(line)).length;
  Object.assign(figures, {
    'write transactions': count(
      /fcntl\([^)]*-shm>, F_SETLK, \{l_type=F_WRLCK, l_whence=SEEK_SET, l_start=120,/,
    ),
    'log syncs': count(/f(?:data)?sync\(\d+<[^>]*\.sqlite-wal>\)/),
    'file syncs': count(/f(?:data)?sync\(\d+<[^>]*\.sqlite>\)/),
  });
}
console.log(JSON.stringify(figures));
rmSync(dir, { recursive: true, force: true });
