// Staff accounts from the command line: `npm run staff -- add NAME --role producer|editor` makes an
// account and prints its one-time set-up address; `reset NAME` gives a new one (the account's
// password, second factor and sessions go); `list` shows the accounts; `audit-verify` checks the
// audit log's hash chain and prints its head (keep it: `audit-verify --head ID:HASH` later checks
// that the log still holds that entry unchanged). `add` and `reset` are audited as made from the
// command line, by `--as NAME` or the system user.

import { userInfo } from 'node:os';
import { readStaffConfig, settingsFault } from '../config.ts';
import { DatabaseUrlError, databaseUrlFault } from '../db/postgres/index.ts';
import { DatabaseFileError } from '../db/sqlite/open.ts';
import { type OpenStore, openStore } from '../db/store.ts';
import type { UnitRunner } from '../db/unit.ts';
import { DEFAULT_CONSOLE_RULES } from './context.ts';
import { type AuditHead, parseAuditHead, verifyAuditChain } from './db/audit-chain.ts';
import { addStaff, audit, commandLineActor, listStaff, ROLES, type Role, resetStaff } from './db/staff.ts';
import { newToken, tokenDigest } from './security/keys.ts';
import { staffNameProblem } from './validate.ts';

const USAGE = `usage:
  npm run staff -- add NAME --role producer|editor [--as NAME]
  npm run staff -- reset NAME [--as NAME]
  npm run staff -- list
  npm run staff -- audit-verify [--head ID:HASH]`;

export type StaffCommand =
  | { kind: 'add'; name: string; role: Role }
  | { kind: 'reset'; name: string }
  | { kind: 'list' }
  | { kind: 'audit-verify'; head?: AuditHead };

/** Takes `--as NAME` (who runs the command) out of the words; a problem when its name is wrong. */
export function operatorOf(
  args: readonly string[],
): { as: string | undefined; rest: string[] } | { problem: string } {
  const rest = [...args];
  const at = rest.indexOf('--as');
  if (at === -1) return { as: undefined, rest };
  const as = rest[at + 1];
  if (!as || !/^[A-Za-z0-9._-]{1,64}$/.test(as))
    return { problem: `--as needs a name of letters, digits, ".", "_" or "-"\n${USAGE}` };
  rest.splice(at, 2);
  return { as, rest };
}

/** Reads the command's words; a problem in words when they are wrong. */
export function parseStaffCommand(args: readonly string[]): StaffCommand | { problem: string } {
  const [verb, name, ...rest] = args;
  if (verb === 'list' && name === undefined) return { kind: 'list' };
  if (verb === 'audit-verify') {
    if (name === undefined) return { kind: 'audit-verify' };
    const head = name === '--head' && rest.length === 1 ? parseAuditHead(rest[0] ?? '') : undefined;
    return head
      ? { kind: 'audit-verify', head }
      : { problem: `--head must be ID:HASH as printed before\n${USAGE}` };
  }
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

/**
 * Carries out a command on the store; gives the lines to print, or throws with the reason. A change
 * is audited as made by `operator` (the system user when none is named) from the command line.
 */
export async function runStaffCommand(
  units: UnitRunner,
  command: StaffCommand,
  base: string,
  now: number,
  operator?: string,
): Promise<string[]> {
  if (command.kind === 'audit-verify') {
    const report = await units.transaction(() => verifyAuditChain(command.head));
    const lines = [
      `${report.entries} audit entries, ${report.before} of them made before the chain began.`,
      ...report.problems,
      report.head ? `Head: ${report.head.id}:${report.head.chain}` : 'Head: none yet (no chained entry).',
    ];
    if (report.problems.length > 0) throw new Error(['The audit log was changed:', ...lines].join('\n'));
    return ['The audit log is intact.', ...lines];
  }
  if (command.kind === 'list') {
    const rows = await units.transaction(listStaff);
    if (rows.length === 0) return ['No staff accounts yet.'];
    return rows.map((r) => `${r.name}\t${r.role}\t${r.password_hash ? 'set up' : 'waiting for set-up'}`);
  }
  const token = newToken();
  const expires = now + DEFAULT_CONSOLE_RULES.setupMs;
  const actor = commandLineActor(operator ?? userInfo().username);
  const ok = await units.transaction(function* () {
    if (command.kind === 'add') {
      const added = yield* addStaff(command.name, command.role, tokenDigest(token), expires, now);
      if (added)
        yield* audit(actor, 'staff.add', `staff ${command.name}`, undefined, { role: command.role }, now);
      return added;
    }
    const reset = yield* resetStaff(command.name, tokenDigest(token), expires, now);
    if (reset) yield* audit(actor, 'staff.reset', `staff ${command.name}`, undefined, undefined, now);
    return reset;
  });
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

/**
 * Runs the staff command on the store the settings name: a one-shot open of the store (the same
 * checks and migration as the backend's, no checkpoint worker). `list` needs the store's settings
 * alone (`audit-verify` too); `add` and `reset` also the public address their set-up link starts with.
 */
export async function staffCommandLine(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  now = Date.now(),
): Promise<{ status: number; out: string[]; err: string[] }> {
  const words = operatorOf(args);
  if ('problem' in words) return { status: 2, out: [], err: [words.problem] };
  const command = parseStaffCommand(words.rest);
  if ('problem' in command) return { status: 2, out: [], err: [command.problem] };
  const result = readStaffConfig(env, { setupLink: command.kind === 'add' || command.kind === 'reset' });
  if (!result.ok) return { status: 1, out: [], err: [settingsFault(result.problem)] };
  const { value: config } = result;
  let store: OpenStore;
  try {
    store = await openStore(
      { ...config, poolSize: 2 },
      {
        seed: { contestants: config.seedContestants, now, demo: config.dev },
        makeFolder: config.dev,
      },
    );
  } catch (error) {
    if (error instanceof DatabaseFileError)
      return { status: 1, out: [], err: [`DB_PATH: cannot use ${error.file}: it ${error.reason}`] };
    if (error instanceof DatabaseUrlError && config.databaseUrl)
      return {
        status: 1,
        out: [],
        err: [databaseUrlFault(error, config)],
      };
    throw error;
  }
  try {
    return {
      status: 0,
      out: await runStaffCommand(store.units, command, config.base, now, words.as),
      err: [],
    };
  } catch (error) {
    return { status: 1, out: [], err: [error instanceof Error ? error.message : String(error)] };
  } finally {
    await store.close();
  }
}

async function main(): Promise<void> {
  const { status, out, err } = await staffCommandLine(process.argv.slice(2), process.env);
  for (const line of out) console.log(line);
  for (const line of err) console.error(line);
  process.exitCode = status;
}

// Runs only when this module is the script being started, so importing its functions elsewhere
// opens no store.
if (import.meta.url === `file://${process.argv[1]}`) await main();
