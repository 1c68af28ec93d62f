import { all, one, run, type Work } from '../../db/unit.ts';
import type { FailureCounts } from '../security/sign-in-throttle.ts';

// Staff accounts, their sessions, failed sign-ins and the audit log.

export type Role = 'producer' | 'editor';
export const ROLES: readonly Role[] = ['producer', 'editor'];

export interface StaffRow {
  id: number;
  name: string;
  role: Role;
  password_hash: string | null;
  totp_secret: string | null;
  totp_confirmed: number;
  totp_last_step: number;
  setup_expires_at: number | null;
  created_at: number;
}

const STAFF = `SELECT id, name, role, password_hash, totp_secret, totp_confirmed, totp_last_step,
  setup_expires_at, created_at FROM console_staff`;

/** Adds an account waiting for its set-up; false when the name is taken. */
export function* addStaff(
  name: string,
  role: Role,
  setupHash: string,
  expiresAt: number,
  now: number,
): Work<boolean> {
  const taken = yield* one(`${STAFF} WHERE name = ?`, name);
  if (taken) return false;
  yield* run(
    'INSERT INTO console_staff (name, role, setup_hash, setup_expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
    name,
    role,
    setupHash,
    expiresAt,
    now,
  );
  return true;
}

/** Gives an account a new set-up address: its password and second factor go, its sessions end. */
export function* resetStaff(name: string, setupHash: string, expiresAt: number, now: number): Work<boolean> {
  const staff = yield* one<StaffRow>(`${STAFF} WHERE name = ?`, name);
  if (!staff) return false;
  yield* run(
    `UPDATE console_staff SET password_hash = NULL, totp_secret = NULL, totp_confirmed = 0,
       setup_hash = ?, setup_expires_at = ? WHERE id = ?`,
    setupHash,
    expiresAt,
    staff.id,
  );
  yield* run(
    'UPDATE console_sessions SET ended_at = ? WHERE staff_id = ? AND ended_at IS NULL',
    now,
    staff.id,
  );
  return true;
}

export function* listStaff(): Work<StaffRow[]> {
  return yield* all<StaffRow>(`${STAFF} ORDER BY name`);
}

export function* staffByName(name: string): Work<StaffRow | undefined> {
  return yield* one<StaffRow>(`${STAFF} WHERE name = ? AND password_hash IS NOT NULL`, name);
}

/** The account a live set-up address belongs to. */
export function* staffBySetup(setupHash: string, now: number): Work<StaffRow | undefined> {
  return yield* one<StaffRow>(`${STAFF} WHERE setup_hash = ? AND setup_expires_at > ?`, setupHash, now);
}

/** Keeps the second-factor secret shown on the set-up page until the set-up is done. */
export function* keepPendingSecret(id: number, sealed: string): Work<void> {
  yield* run('UPDATE console_staff SET totp_secret = ? WHERE id = ? AND totp_confirmed = 0', sealed, id);
}

/** Finishes a set-up: the address is used up. False when it was used meanwhile. */
export function* finishSetup(
  id: number,
  setupHash: string,
  passwordHash: string,
  totpStep: number | undefined,
  now: number,
): Work<boolean> {
  const changed = yield* run(
    `UPDATE console_staff SET password_hash = ?, totp_confirmed = ?, totp_last_step = ?,
       setup_hash = NULL, setup_expires_at = NULL
     WHERE id = ? AND setup_hash = ? AND setup_expires_at > ?`,
    passwordHash,
    totpStep === undefined ? 0 : 1,
    totpStep ?? 0,
    id,
    setupHash,
    now,
  );
  return changed === 1;
}

/** Uses up a second-factor step; false when it (or a later one) was used already. */
export function* useTotpStep(id: number, step: number): Work<boolean> {
  return (
    (yield* run(
      'UPDATE console_staff SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?',
      step,
      id,
      step,
    )) === 1
  );
}

/** Failed sign-ins since `since` from the address, and on the name. */
export function* failuresSince(name: string, address: string, since: number): Work<FailureCounts> {
  const fromAddress = yield* one<{ n: number; last: number | null }>(
    'SELECT COUNT(*) AS n, MAX(at) AS last FROM console_login_failures WHERE address = ? AND at >= ?',
    address,
    since,
  );
  const onName = yield* one<{ n: number; sources: number }>(
    'SELECT COUNT(*) AS n, COUNT(DISTINCT address) AS sources FROM console_login_failures WHERE name = ? AND at >= ?',
    name,
    since,
  );
  const elsewhere = yield* one<{ n: number }>(
    'SELECT COUNT(*) AS n FROM console_login_failures WHERE name = ? AND at >= ? AND address <> ?',
    name,
    since,
    address,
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
    'SELECT COUNT(DISTINCT address) AS n FROM console_login_failures WHERE name = ? AND at >= ?',
    name,
    since,
  );
  return Number(row?.n ?? 0);
}

/** Staff names with failed sign-ins since `since`: how many, from how many addresses, the last. */
export function* failedNames(
  since: number,
): Work<Array<{ name: string; failures: number; sources: number; last: number }>> {
  const rows = yield* all<{ name: string; failures: number; sources: number; last: number }>(
    `SELECT f.name, COUNT(*) AS failures, COUNT(DISTINCT f.address) AS sources, MAX(f.at) AS last
     FROM console_login_failures f JOIN console_staff s ON s.name = f.name
     WHERE f.at >= ? GROUP BY f.name ORDER BY f.name`,
    since,
  );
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
    'SELECT after_json AS after FROM console_audit WHERE staff_id = ? AND action = ? AND at >= ? ORDER BY id DESC LIMIT 1',
    staffId,
    action,
    since,
  );
  return row?.after ? JSON.parse(row.after) : undefined;
}

export function* recordFailure(name: string, address: string, now: number, keepSince: number): Work<void> {
  yield* run('DELETE FROM console_login_failures WHERE at < ?', keepSince);
  yield* run('INSERT INTO console_login_failures (name, address, at) VALUES (?, ?, ?)', name, address, now);
}

export function* clearNameFailures(name: string): Work<void> {
  yield* run('DELETE FROM console_login_failures WHERE name = ?', name);
}

export interface SessionRow {
  id: number;
  staff_id: number;
  name: string;
  role: Role;
  created_at: number;
  last_seen: number;
  ended_at: number | null;
  address: string;
  agent: string;
}

const SESSION = `SELECT s.id, s.staff_id, st.name, st.role, s.created_at, s.last_seen, s.ended_at, s.address, s.agent
  FROM console_sessions s JOIN console_staff st ON st.id = s.staff_id`;

export function* createSession(
  tokenHash: string,
  staffId: number,
  now: number,
  address: string,
  agent: string,
): Work<void> {
  yield* run(
    'INSERT INTO console_sessions (token_hash, staff_id, created_at, last_seen, address, agent) VALUES (?, ?, ?, ?, ?, ?)',
    tokenHash,
    staffId,
    now,
    now,
    address,
    agent,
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
  const session = yield* one<SessionRow>(
    `${SESSION} WHERE s.token_hash = ? AND s.ended_at IS NULL AND s.last_seen >= ? AND s.created_at >= ?
       AND st.password_hash IS NOT NULL`,
    tokenHash,
    idleSince,
    startedSince,
  );
  if (session && activity)
    yield* run('UPDATE console_sessions SET last_seen = ? WHERE id = ?', now, session.id);
  return session;
}

/** Live sessions, of one account or of everyone. */
export function* liveSessions(
  staffId: number | undefined,
  idleSince: number,
  startedSince: number,
): Work<SessionRow[]> {
  const where = 's.ended_at IS NULL AND s.last_seen >= ? AND s.created_at >= ?';
  return staffId === undefined
    ? yield* all<SessionRow>(`${SESSION} WHERE ${where} ORDER BY s.last_seen DESC`, idleSince, startedSince)
    : yield* all<SessionRow>(
        `${SESSION} WHERE ${where} AND s.staff_id = ? ORDER BY s.last_seen DESC`,
        idleSince,
        startedSince,
        staffId,
      );
}

/** Ends a session; with `staffId`, only one of that account. */
export function* endSession(id: number, now: number, staffId?: number): Work<SessionRow | undefined> {
  const session =
    staffId === undefined
      ? yield* one<SessionRow>(`${SESSION} WHERE s.id = ? AND s.ended_at IS NULL`, id)
      : yield* one<SessionRow>(
          `${SESSION} WHERE s.id = ? AND s.ended_at IS NULL AND s.staff_id = ?`,
          id,
          staffId,
        );
  if (session) yield* run('UPDATE console_sessions SET ended_at = ? WHERE id = ?', now, id);
  return session;
}

export function* endSessionByToken(tokenHash: string, now: number): Work<void> {
  yield* run(
    'UPDATE console_sessions SET ended_at = ? WHERE token_hash = ? AND ended_at IS NULL',
    now,
    tokenHash,
  );
}

/** Who did something, for the audit log. */
export interface Actor {
  id: number | null;
  name: string;
}

export interface AuditRow {
  id: number;
  at: number;
  staff_name: string;
  action: string;
  subject: string;
  before_json: string | null;
  after_json: string | null;
}

/** Appends an entry to the audit log (the store refuses to change or remove one). */
export function* audit(
  actor: Actor,
  action: string,
  subject: string,
  before: unknown,
  after: unknown,
  now: number,
): Work<void> {
  yield* run(
    'INSERT INTO console_audit (at, staff_id, staff_name, action, subject, before_json, after_json) VALUES (?, ?, ?, ?, ?, ?, ?)',
    now,
    actor.id,
    actor.name,
    action,
    subject,
    before === undefined ? null : JSON.stringify(before),
    after === undefined ? null : JSON.stringify(after),
  );
}

export function* auditLog(limit: number): Work<AuditRow[]> {
  return yield* all<AuditRow>(
    'SELECT id, at, staff_name, action, subject, before_json, after_json FROM console_audit ORDER BY id DESC LIMIT ?',
    limit,
  );
}

/** Whose a session was, live or not: for a form posted after it ended. */
export function* sessionOwner(tokenHash: string): Work<number | undefined> {
  const row = yield* one<{ staff_id: number }>(
    'SELECT staff_id FROM console_sessions WHERE token_hash = ?',
    tokenHash,
  );
  return row ? Number(row.staff_id) : undefined;
}
