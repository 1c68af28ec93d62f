import { all, type Column, type Columns, exec, one, sql, type Work } from '../../db/unit.ts';
import type { FailureCounts } from '../security/sign-in-throttle.ts';
import { appendChained } from './audit-chain.ts';

// Staff accounts, their sessions, failed sign-ins and the audit log.

export type Role = 'producer' | 'editor';
export const ROLES: readonly Role[] = ['producer', 'editor'];

export type StaffRow = Columns<
  'console_staff',
  | 'id'
  | 'name'
  | 'password_hash'
  | 'totp_secret'
  | 'totp_confirmed'
  | 'totp_last_step'
  | 'setup_expires_at'
  | 'created_at'
> & { role: Column<'console_staff', 'role', Role> };

const STAFF = sql`SELECT id, name, role, password_hash, totp_secret, totp_confirmed, totp_last_step,
  setup_expires_at, created_at FROM console_staff`;

/** Adds an account waiting for its set-up; false when the name is taken. */
export function* addStaff(
  name: string,
  role: Role,
  setupHash: string,
  expiresAt: number,
  now: number,
): Work<boolean> {
  const taken = yield* one(sql`${STAFF} WHERE name = ${name}`);
  if (taken) return false;
  yield* exec(
    sql`INSERT INTO console_staff (name, role, setup_hash, setup_expires_at, created_at) VALUES (${name}, ${role}, ${setupHash}, ${expiresAt}, ${now})`,
  );
  return true;
}

/** Gives an account a new set-up address: its password and second factor go, its sessions end. */
export function* resetStaff(name: string, setupHash: string, expiresAt: number, now: number): Work<boolean> {
  const staff = yield* one<StaffRow>(sql`${STAFF} WHERE name = ${name}`);
  if (!staff) return false;
  yield* exec(sql`UPDATE console_staff SET password_hash = NULL, totp_secret = NULL, totp_confirmed = 0,
       setup_hash = ${setupHash}, setup_expires_at = ${expiresAt} WHERE id = ${staff.id}`);
  yield* exec(sql`DELETE FROM console_recovery_codes WHERE staff_id = ${staff.id}`);
  yield* exec(
    sql`UPDATE console_sessions SET ended_at = ${now} WHERE staff_id = ${staff.id} AND ended_at IS NULL`,
  );
  return true;
}

export function* listStaff(): Work<StaffRow[]> {
  return yield* all<StaffRow>(sql`${STAFF} ORDER BY name`);
}

export function* staffByName(name: string): Work<StaffRow | undefined> {
  return yield* one<StaffRow>(
    sql`${STAFF} WHERE name = ${name} AND password_hash IS NOT NULL AND disabled_at IS NULL`,
  );
}

/** The account a live set-up address belongs to. */
export function* staffBySetup(setupHash: string, now: number): Work<StaffRow | undefined> {
  return yield* one<StaffRow>(
    sql`${STAFF} WHERE setup_hash = ${setupHash} AND setup_expires_at > ${now} AND disabled_at IS NULL`,
  );
}

/** Keeps the second-factor secret shown on the set-up page until the set-up is done. */
export function* keepPendingSecret(id: number, sealed: string): Work<void> {
  yield* exec(sql`UPDATE console_staff SET totp_secret = ${sealed} WHERE id = ${id} AND totp_confirmed = 0`);
}

/** Finishes a set-up: the address is used up. False when it was used meanwhile. */
export function* finishSetup(
  id: number,
  setupHash: string,
  passwordHash: string,
  totpStep: number | undefined,
  now: number,
): Work<boolean> {
  const changed =
    yield* exec(sql`UPDATE console_staff SET password_hash = ${passwordHash}, totp_confirmed = ${totpStep === undefined ? 0 : 1}, totp_last_step = ${totpStep ?? 0},
       setup_hash = NULL, setup_expires_at = NULL
     WHERE id = ${id} AND setup_hash = ${setupHash} AND setup_expires_at > ${now}`);
  return changed === 1;
}

/** Uses up a second-factor step; false when it (or a later one) was used already. */
export function* useTotpStep(id: number, step: number): Work<boolean> {
  return (
    (yield* exec(
      sql`UPDATE console_staff SET totp_last_step = ${step} WHERE id = ${id} AND totp_last_step < ${step}`,
    )) === 1
  );
}

/** Failed sign-ins since `since` from the address, and on the name. */
export function* failuresSince(name: string, address: string, since: number): Work<FailureCounts> {
  const fromAddress = yield* one<{ n: number; last: number | null }>(
    sql`SELECT COUNT(*) AS n, MAX(at) AS last FROM console_login_failures WHERE address = ${address} AND at >= ${since}`,
  );
  const onName = yield* one<{ n: number; sources: number }>(
    sql`SELECT COUNT(*) AS n, COUNT(DISTINCT address) AS sources FROM console_login_failures WHERE name = ${name} AND at >= ${since}`,
  );
  const elsewhere = yield* one<{ n: number }>(
    sql`SELECT COUNT(*) AS n FROM console_login_failures WHERE name = ${name} AND at >= ${since} AND address <> ${address}`,
  );
  return {
    byNameElsewhere: Number(elsewhere?.n ?? 0),
    byAddress: Number(fromAddress?.n ?? 0),
    lastFromAddress: fromAddress?.last == null ? null : Number(fromAddress.last),
    byName: Number(onName?.n ?? 0),
    nameSources: Number(onName?.sources ?? 0),
  };
}

/** From how many addresses the name has failed sign-ins since `since`. */
export function* nameSources(name: string, since: number): Work<number> {
  const row = yield* one<{ n: number }>(
    sql`SELECT COUNT(DISTINCT address) AS n FROM console_login_failures WHERE name = ${name} AND at >= ${since}`,
  );
  return Number(row?.n ?? 0);
}

/** Staff names with failed sign-ins since `since`: how many, from how many addresses, the last. */
export function* failedNames(
  since: number,
): Work<Array<{ name: string; failures: number; sources: number; last: number }>> {
  const rows = yield* all<{
    name: string;
    failures: number;
    sources: number;
    last: number;
  }>(sql`SELECT f.name, COUNT(*) AS failures, COUNT(DISTINCT f.address) AS sources, MAX(f.at) AS last
     FROM console_login_failures f JOIN console_staff s ON s.name = f.name
     WHERE f.at >= ${since} GROUP BY f.name ORDER BY f.name`);
  return rows.map((r) => ({
    ...r,
    failures: Number(r.failures),
    sources: Number(r.sources),
    last: Number(r.last),
  }));
}

/** The newest audit entry of `action` about the staff member since `since`, if any. */
export function* latestAudit(staffId: number, action: string, since: number): Work<unknown> {
  const row = yield* one<{ after: string | null }>(
    sql`SELECT after_json AS after FROM console_audit WHERE staff_id = ${staffId} AND action = ${action} AND at >= ${since} ORDER BY id DESC LIMIT 1`,
  );
  return row?.after ? JSON.parse(row.after) : undefined;
}

export function* recordFailure(name: string, address: string, now: number, keepSince: number): Work<void> {
  yield* exec(sql`DELETE FROM console_login_failures WHERE at < ${keepSince}`);
  yield* exec(
    sql`INSERT INTO console_login_failures (name, address, at) VALUES (${name}, ${address}, ${now})`,
  );
}

export function* clearNameFailures(name: string): Work<void> {
  yield* exec(sql`DELETE FROM console_login_failures WHERE name = ${name}`);
}

type SessionRow = Columns<
  'console_sessions',
  'id' | 'staff_id' | 'created_at' | 'last_seen' | 'ended_at' | 'address' | 'agent'
> & { name: Column<'console_staff', 'name'>; role: Column<'console_staff', 'role', Role> };

const SESSION = sql`SELECT s.id, s.staff_id, st.name, st.role, s.created_at, s.last_seen, s.ended_at, s.address, s.agent
  FROM console_sessions s JOIN console_staff st ON st.id = s.staff_id`;

export function* createSession(
  tokenHash: string,
  staffId: number,
  now: number,
  address: string,
  agent: string,
): Work<void> {
  yield* exec(
    sql`INSERT INTO console_sessions (token_hash, staff_id, created_at, last_seen, address, agent) VALUES (${tokenHash}, ${staffId}, ${now}, ${now}, ${address}, ${agent})`,
  );
}

/**
 * The live session of a cookie's token: not ended, used since `idleSince`, begun since
 * `startedSince`; its last use becomes `now`.
 */
export function* liveSession(
  tokenHash: string,
  now: number,
  idleSince: number,
  startedSince: number,
  /** False for what a page does by itself (a refresh), which does not keep the session alive. */
  activity = true,
): Work<SessionRow | undefined> {
  const session =
    yield* one<SessionRow>(sql`${SESSION} WHERE s.token_hash = ${tokenHash} AND s.ended_at IS NULL AND s.last_seen >= ${idleSince} AND s.created_at >= ${startedSince}
       AND st.password_hash IS NOT NULL AND st.disabled_at IS NULL`);
  if (session && activity)
    yield* exec(sql`UPDATE console_sessions SET last_seen = ${now} WHERE id = ${session.id}`);
  return session;
}

/** Live sessions, of one account or of everyone. */
export function* liveSessions(
  staffId: number | undefined,
  idleSince: number,
  startedSince: number,
): Work<SessionRow[]> {
  const where = sql`s.ended_at IS NULL AND s.last_seen >= ${idleSince} AND s.created_at >= ${startedSince}`;
  return staffId === undefined
    ? yield* all<SessionRow>(sql`${SESSION} WHERE ${where} ORDER BY s.last_seen DESC`)
    : yield* all<SessionRow>(
        sql`${SESSION} WHERE ${where} AND s.staff_id = ${staffId} ORDER BY s.last_seen DESC`,
      );
}

/** Ends a session; with `staffId`, only one of that account. */
export function* endSession(id: number, now: number, staffId?: number): Work<SessionRow | undefined> {
  const session =
    staffId === undefined
      ? yield* one<SessionRow>(sql`${SESSION} WHERE s.id = ${id} AND s.ended_at IS NULL`)
      : yield* one<SessionRow>(
          sql`${SESSION} WHERE s.id = ${id} AND s.ended_at IS NULL AND s.staff_id = ${staffId}`,
        );
  if (session) yield* exec(sql`UPDATE console_sessions SET ended_at = ${now} WHERE id = ${id}`);
  return session;
}

/** Ends the session of a token; gives it when it was open still. */
export function* endSessionByToken(tokenHash: string, now: number): Work<SessionRow | undefined> {
  const session = yield* one<SessionRow>(
    sql`${SESSION} WHERE s.token_hash = ${tokenHash} AND s.ended_at IS NULL`,
  );
  if (!session) return undefined;
  const changed = yield* exec(
    sql`UPDATE console_sessions SET ended_at = ${now} WHERE id = ${session.id} AND ended_at IS NULL`,
  );
  return changed === 1 ? session : undefined;
}

/** Who did something, for the audit log. */
export interface Actor {
  id: number | null;
  name: string;
}

/** The name a change from the command line (`npm run show`, `npm run staff`) is audited under. */
export const commandLineActor = (name: string): Actor => ({ id: null, name: `${name} (command line)` });

/**
 * Appends an entry to the audit log, chained to the one before it (the store refuses to change or
 * remove one; the chain tells when it was done anyway).
 */
export function* audit(
  actor: Actor,
  action: string,
  subject: string,
  before: unknown,
  after: unknown,
  now: number,
): Work<void> {
  yield* appendChained({
    at: now,
    staff_id: actor.id,
    staff_name: actor.name,
    action,
    subject,
    before_json: before === undefined ? null : JSON.stringify(before),
    after_json: after === undefined ? null : JSON.stringify(after),
  });
}

/** Whose a session was, live or not: for a form posted after it ended. */
export function* sessionOwner(tokenHash: string): Work<number | undefined> {
  const row = yield* one<{ staff_id: number }>(
    sql`SELECT staff_id FROM console_sessions WHERE token_hash = ${tokenHash}`,
  );
  return row ? Number(row.staff_id) : undefined;
}

/** A staff account as the staff page lists it. */
interface StaffSummary {
  id: number;
  name: string;
  role: Role;
  /** `waiting`: its set-up address has not been used yet. */
  state: 'active' | 'waiting' | 'disabled';
  secondFactor: boolean;
  createdAt: number;
  sessions: number;
  /** Recovery codes not used yet. */
  recoveryLeft: number;
}

/** Every account with its state and its live sessions (ended, idle or too old ones not counted). */
export function* staffSummaries(idleSince: number, startedSince: number): Work<StaffSummary[]> {
  const rows = yield* all<{
    id: number;
    name: string;
    role: Role;
    password_hash: string | null;
    totp_confirmed: number;
    disabled_at: number | string | null;
    created_at: number | string;
    sessions: number | string;
    recovery: number | string;
  }>(sql`SELECT st.id, st.name, st.role, st.password_hash, st.totp_confirmed, st.disabled_at, st.created_at,
       (SELECT COUNT(*) FROM console_sessions s WHERE s.staff_id = st.id AND s.ended_at IS NULL
          AND s.last_seen >= ${idleSince} AND s.created_at >= ${startedSince}) AS sessions,
       (SELECT COUNT(*) FROM console_recovery_codes r WHERE r.staff_id = st.id AND r.used_at IS NULL) AS recovery
     FROM console_staff st ORDER BY st.name`);
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.name,
    role: r.role,
    state: r.disabled_at !== null ? 'disabled' : r.password_hash ? 'active' : 'waiting',
    secondFactor: Number(r.totp_confirmed) === 1,
    createdAt: Number(r.created_at),
    sessions: Number(r.sessions),
    recoveryLeft: Number(r.recovery),
  }));
}

/** One account by id, disabled or not. */
export function* staffById(id: number): Work<(StaffRow & { disabled_at: number | null }) | undefined> {
  const row = yield* one<StaffRow & { disabled_at: number | string | null }>(
    sql`SELECT id, name, role, password_hash, totp_secret, totp_confirmed, totp_last_step, setup_expires_at, created_at, disabled_at
     FROM console_staff WHERE id = ${id}`,
  );
  return row
    ? { ...row, id: Number(row.id), disabled_at: row.disabled_at === null ? null : Number(row.disabled_at) }
    : undefined;
}

/** Ends every live session of an account; gives how many. */
export function* endStaffSessions(staffId: number, now: number): Work<number> {
  return yield* exec(
    sql`UPDATE console_sessions SET ended_at = ${now} WHERE staff_id = ${staffId} AND ended_at IS NULL`,
  );
}

/** Disables an account (it cannot sign in, its sessions end) or enables it again. */
export function* setStaffDisabled(id: number, disabled: boolean, now: number): Work<boolean> {
  const changed = yield* exec(
    disabled
      ? sql`UPDATE console_staff SET disabled_at = ${now} WHERE id = ${id} AND disabled_at IS NULL`
      : sql`UPDATE console_staff SET disabled_at = NULL WHERE id = ${id} AND disabled_at IS NOT NULL`,
  );
  if (changed === 1 && disabled) yield* endStaffSessions(id, now);
  return changed === 1;
}

/** Replaces an account's recovery codes by these digests (all unused). */
export function* replaceRecoveryCodes(staffId: number, digests: readonly string[]): Work<void> {
  yield* exec(sql`DELETE FROM console_recovery_codes WHERE staff_id = ${staffId}`);
  for (const digest of digests)
    yield* exec(sql`INSERT INTO console_recovery_codes (staff_id, code_hash) VALUES (${staffId}, ${digest})`);
}

/** Uses up one recovery code; false when it is none of the account's unused ones. */
export function* useRecoveryCode(staffId: number, digest: string, now: number): Work<boolean> {
  return (
    (yield* exec(
      sql`UPDATE console_recovery_codes SET used_at = ${now} WHERE staff_id = ${staffId} AND code_hash = ${digest} AND used_at IS NULL`,
    )) === 1
  );
}

/** How many of an account's recovery codes are unused. */
export function* recoveryCodesLeft(staffId: number): Work<number> {
  const row = yield* one<{ n: number | string }>(
    sql`SELECT COUNT(*) AS n FROM console_recovery_codes WHERE staff_id = ${staffId} AND used_at IS NULL`,
  );
  return Number(row?.n ?? 0);
}
