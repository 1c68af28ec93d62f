import { createHash } from 'node:crypto';
import { all, type Columns, exec, one, sql, type Work } from '../../db/unit.ts';

// The audit log's hash chain. Each entry's `chain` is the hash of the entry before it (its
// `chain`) and of its own content, so an entry edited in place, replaced by another with the same
// id, or removed makes the entry after it disagree; the head row keeps the newest hash, so a
// removed last entry disagrees with the head. The chain detects, it does not prevent: whoever can
// write the store can also work the chain out again from the changed entry on, and that is found
// only against a head exported earlier (`npm run staff -- audit-verify` prints one).

/** What an entry's hash covers, besides the hash of the entry before it. */
type ChainedContent = Columns<
  'console_audit',
  'at' | 'staff_id' | 'staff_name' | 'action' | 'subject' | 'before_json' | 'after_json'
>;

/** The hash of an entry after `previous` ('' before the first). */
export function chainHash(previous: string, entry: ChainedContent): string {
  const content = [
    previous,
    Number(entry.at),
    entry.staff_id === null ? null : Number(entry.staff_id),
    entry.staff_name,
    entry.action,
    entry.subject,
    entry.before_json,
    entry.after_json,
  ];
  return createHash('sha256').update(JSON.stringify(content), 'utf8').digest('hex');
}

/**
 * Appends an entry to the log, chained to the newest one. The head row's lock is taken first, so
 * two entries written at once (two processes on PostgreSQL) take turns and chain in order.
 */
export function* appendChained(entry: ChainedContent): Work<void> {
  let head = yield* one<{ chain: string }>(
    sql`UPDATE console_audit_head SET chain = chain WHERE id = 1 RETURNING chain`,
  );
  if (!head) {
    // A removed head must not stop the console's changes: the chain starts again, and the check
    // finds the entry that no longer follows from the one before it.
    yield* exec(
      sql`INSERT INTO console_audit_head (id, chain, since_id) VALUES (1, '', 0) ON CONFLICT (id) DO NOTHING`,
    );
    head = yield* one<{ chain: string }>(
      sql`UPDATE console_audit_head SET chain = chain WHERE id = 1 RETURNING chain`,
    );
  }
  const chain = chainHash(head?.chain ?? '', entry);
  yield* exec(
    sql`INSERT INTO console_audit (at, staff_id, staff_name, action, subject, before_json, after_json, chain) VALUES (${entry.at}, ${entry.staff_id}, ${entry.staff_name}, ${entry.action}, ${entry.subject}, ${entry.before_json}, ${entry.after_json}, ${chain})`,
  );
  yield* exec(sql`UPDATE console_audit_head SET chain = ${chain} WHERE id = 1`);
}

/** A head as exported: the id of the newest entry then and its hash. */
export interface AuditHead {
  id: number;
  chain: string;
}

/** Reads an exported head, `ID:HASH`. */
export function parseAuditHead(text: string): AuditHead | undefined {
  const match = /^(\d{1,15}):([0-9a-f]{64})$/.exec(text.trim());
  return match ? { id: Number(match[1]), chain: match[2] as string } : undefined;
}

interface ChainReport {
  /** Entries read. */
  entries: number;
  /** Entries made before the chain began (not covered by it). */
  before: number;
  /** What disagrees, one line each; none when the chain holds. */
  problems: string[];
  /** The head now: the newest entry and its hash, to keep and check against later. */
  head: AuditHead | undefined;
}

type Row = Columns<
  'console_audit',
  'id' | 'at' | 'staff_id' | 'staff_name' | 'action' | 'subject' | 'before_json' | 'after_json' | 'chain'
>;

const PAGE = 1000;

/**
 * Walks the log in the order of its ids and checks every chained entry against the one before it,
 * the newest against the head row and, given an exported head, that entry against it. It holds
 * the head row's lock meanwhile, so an entry written during the walk waits for its end rather
 * than showing up as a newest entry the head does not name.
 */
export function* verifyAuditChain(exported?: AuditHead): Work<ChainReport> {
  const head = yield* one<{ chain: string; since_id: number }>(
    sql`UPDATE console_audit_head SET chain = chain WHERE id = 1 RETURNING chain, since_id`,
  );
  const problems: string[] = [];
  if (!head) return { entries: 0, before: 0, problems: ['the audit log has no head row'], head: undefined };
  const since = Number(head.since_id);
  let entries = 0;
  let before = 0;
  let previous = '';
  let last: AuditHead | undefined;
  let exportedSeen = false;
  let after = 0;
  for (;;) {
    const rows = yield* all<Row>(
      sql`SELECT id, at, staff_id, staff_name, action, subject, before_json, after_json, chain FROM console_audit WHERE id > ${after} ORDER BY id LIMIT ${PAGE}`,
    );
    for (const row of rows) {
      const id = Number(row.id);
      entries += 1;
      after = id;
      if (id <= since) {
        before += 1;
        if (row.chain !== null) problems.push(`entry ${id} has a hash but was made before the chain began`);
        continue;
      }
      if (row.chain === null) {
        problems.push(`entry ${id} has no hash`);
        continue;
      }
      if (row.chain !== chainHash(previous, row))
        problems.push(
          `entry ${id} does not match its content and the entry before it (edited, replaced, or an entry before it removed)`,
        );
      if (exported && id === exported.id) {
        exportedSeen = true;
        if (row.chain !== exported.chain) problems.push(`entry ${id} is not the one the exported head names`);
      }
      previous = row.chain;
      last = { id, chain: row.chain };
    }
    if (rows.length < PAGE) break;
  }
  if ((last?.chain ?? '') !== head.chain)
    problems.push('the newest entry is not the one the head names (entries at the end removed?)');
  if (exported && !exportedSeen)
    problems.push(`entry ${exported.id}, named by the exported head, is missing`);
  return { entries, before, problems, head: last };
}
