// Staff accounts from the command line: `npm run staff -- add NAME --role producer|editor` makes an
// account and prints its one-time set-up address; `reset NAME` gives a new one (the account's
// password, second factor and sessions go); `list` shows the accounts.

import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { readConfig } from '../config.ts';
import { openPostgres } from '../db/postgres/index.ts';
import { pgUnits } from '../db/postgres/units.ts';
import { seedIfEmpty } from '../db/seed.ts';
import { openSqlite } from '../db/sqlite/open.ts';
import { sqliteUnits } from '../db/sqlite/units.ts';
import type { UnitRunner } from '../db/unit.ts';
import { DEFAULT_CONSOLE_RULES } from './context.ts';
import { addStaff, listStaff, ROLES, type Role, resetStaff } from './db/staff.ts';
import { newToken, tokenDigest } from './security/keys.ts';

const USAGE = `usage:
  npm run staff -- add NAME --role producer|editor
  npm run staff -- reset NAME
  npm run staff -- list`;

/** A staff name: letters, digits and . _ - (it is typed at sign-in). */
export function staffNameProblem(name: string): string | undefined {
  return /^[A-Za-z0-9._-]{2,64}$/.test(name)
    ? undefined
    : 'NAME must be 2 to 64 letters, digits, ".", "_" or "-"';
}

export type StaffCommand =
  { kind: 'add'; name: string; role: Role } | { kind: 'reset'; name: string } | { kind: 'list' };

/** Reads the command's words; a problem in words when they are wrong. */
export function parseStaffCommand(args: readonly string[]): StaffCommand | { problem: string } {
  const [verb, name, ...rest] = args;
  if (verb === 'list' && name === undefined) return { kind: 'list' };
  if ((verb === 'add' || verb === 'reset') && name !== undefined) {
    const problem = staffNameProblem(name);
    if (problem) return { problem };
    if (verb === 'reset') return rest.length === 0 ? { kind: 'reset', name } : { problem: USAGE };
    const roleAt = rest.indexOf('--role');
    const role = roleAt === -1 ? undefined : rest[roleAt + 1];
    if (rest.length !== 2 || !role || !(ROLES as readonly string[]).includes(role))
      return { problem: `--role must be one of: ${ROLES.join(', ')}\n${USAGE}` };
    return { kind: 'add', name, role: role as Role };
  }
  return { problem: USAGE };
}

/** Carries out a command on the store; gives the lines to print, or throws with the reason. */
export async function runStaffCommand(
  units: UnitRunner,
  command: StaffCommand,
  base: string,
  now: number,
): Promise<string[]> {
  if (command.kind === 'list') {
    const rows = await units.transaction(listStaff);
    if (rows.length === 0) return ['No staff accounts yet.'];
    return rows.map((r) => `${r.name}\t${r.role}\t${r.password_hash ? 'set up' : 'waiting for set-up'}`);
  }
  const token = newToken();
  const expires = now + DEFAULT_CONSOLE_RULES.setupMs;
  const ok =
    command.kind === 'add'
      ? await units.transaction(() => addStaff(command.name, command.role, tokenDigest(token), expires, now))
      : await units.transaction(() => resetStaff(command.name, tokenDigest(token), expires, now));
  if (!ok)
    throw new Error(
      command.kind === 'add' ? `${command.name} exists already` : `there is no account ${command.name}`,
    );
  return [
    command.kind === 'add' ? `Added ${command.name} (${command.role}).` : `Reset ${command.name}.`,
    'Set-up address (works once, for 24 hours; hand it over privately):',
    `${base}/console/setup/${token}`,
  ];
}

async function main(): Promise<void> {
  const command = parseStaffCommand(process.argv.slice(2));
  if ('problem' in command) {
    console.error(command.problem);
    process.exit(2);
  }
  const result = readConfig(process.env);
  if (!result.ok) {
    console.error(`The backend's settings are wrong:\n  ${result.errors.join('\n  ')}`);
    process.exit(1);
  }
  const { config } = result;
  const now = Date.now();
  const base =
    config.publicUrl ??
    `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`;
  let close: () => Promise<void>;
  let units: UnitRunner;
  if (config.databaseUrl) {
    const opened = await openPostgres(
      config.databaseUrl,
      { contestants: config.seedContestants, now, demo: config.dev },
      { max: 2 },
    );
    units = pgUnits(opened.pool);
    close = () => opened.repos.close();
  } else {
    if (config.dev && config.dbPath !== ':memory:')
      mkdirSync(dirname(resolve(config.dbPath)), { recursive: true });
    const db = openSqlite(config.dbPath);
    seedIfEmpty(db, { contestants: config.seedContestants, now, demo: config.dev });
    units = sqliteUnits(db);
    close = async () => {
      db.close();
    };
  }
  try {
    for (const line of await runStaffCommand(units, command, base, now)) console.log(line);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  } finally {
    await close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
