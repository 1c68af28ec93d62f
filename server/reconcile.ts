// The daily reconciliation with the payment provider, from the command line:
//   npm run reconcile [-- --hours=N]
// Lists the provider's successful transactions of the last N hours (default 26: a day and the
// overlap with the run before), matches each with its order, credits a paid one that was not
// counted (its event and the late check both missed it), records to refund one that cannot count,
// and prints what it found. It works on the store and the payment provider the backend's settings
// name; exit status 1 when it credited or recorded anything (someone should look), 2 for a wrong
// setting or option.

import { fileURLToPath } from 'node:url';
import { buildApp } from './app.ts';
import { readConfig, settingsFault } from './config.ts';
import { paystack } from './payments/paystack.ts';

const USAGE = 'usage: npm run reconcile [-- --hours=N]   (N from 1 to 2400, default 26)';

/** Runs one reconciliation with `env`'s settings; its lines and exit status. */
export async function reconcileCommand(
  env: NodeJS.ProcessEnv,
  args: readonly string[],
  now: () => number = Date.now,
): Promise<{ status: number; out: string[]; err: string[] }> {
  let hours = 26;
  for (const arg of args) {
    const given = /^--hours=(\d{1,4})$/.exec(arg);
    if (!given || Number(given[1]) < 1 || Number(given[1]) > 2400)
      return { status: 2, out: [], err: [USAGE] };
    hours = Number(given[1]);
  }
  const read = readConfig(env);
  if (!read.ok) return { status: 2, out: [], err: [settingsFault(read.problem)] };
  const { value: config } = read;
  if (config.payments.provider !== 'paystack')
    return {
      status: 2,
      out: [],
      err: ['PAYSTACK_SECRET_KEY: the reconciliation needs the payment provider'],
    };
  const err: string[] = [];
  const built = await buildApp({
    dbPath: config.dbPath,
    databaseUrl: config.databaseUrl,
    databaseDirectUrl: config.databaseDirectUrl,
    migrationDatabaseUrl: config.migrationDatabaseUrl,
    poolSize: 2,
    dev: config.dev,
    publicUrl: config.publicUrl,
    payments: paystack({
      secretKey: config.payments.secretKey,
      baseUrl: config.payments.baseUrl,
      customerBearsFees: config.payments.feeBearer === 'customer',
    }),
    // A command: no timers of the serving backend, and no viewer is texted.
    sweepEveryMs: 0,
    eventsEveryMs: 0,
    sms: { send: async () => undefined },
    log: (line) => err.push(line),
  });
  try {
    const to = now();
    const found = await built.reconcile(to - hours * 60 * 60 * 1000, to);
    const out = [
      `${found.listed} paid transactions in the last ${hours} h: ${found.counted} counted or refunding, ${found.credited.length} credited now, ${found.toRefund.length} recorded to refund now, ${found.unknown.length} of no order here`,
      ...found.credited.map((r) => `credited ${r}`),
      ...found.toRefund.map((r) => `recorded to refund ${r}`),
      ...found.unknown.map((r) => `no order here ${r}`),
    ];
    return { status: found.credited.length + found.toRefund.length > 0 ? 1 : 0, out, err };
  } finally {
    await built.app.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { status, out, err } = await reconcileCommand(process.env, process.argv.slice(2));
  for (const line of out) console.log(line);
  for (const line of err) console.error(line);
  process.exit(status);
}
