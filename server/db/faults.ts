// Faults of the store that say "not now" rather than "this request is wrong": the database server
// is out of reach (restarting, stopped), has no connection left for us, the disk under the store is
// full, the store takes no writes (a read-only file, a standby server), or the SQLite file is locked
// by another writer. The runners of units of work throw them as one typed error, `StoreUnavailable`,
// with the driver's error as its cause, so that nothing above the store reads driver codes or
// message text. They end the request with a short failure; the process carries on and the next
// request tries again.

/** What kind of "not now" a store fault is. */
export type StoreFaultKind = 'unreachable' | 'too-many-clients' | 'disk-full' | 'read-only' | 'locked';

/** What each kind is, in the words of a log line. */
const STORE_FAULT_WORDS: Record<StoreFaultKind, string> = {
  unreachable: 'the store is out of reach',
  'too-many-clients': 'the database server has no connection left (too many clients)',
  'disk-full': 'the disk under the store is full',
  'read-only': 'the store takes no writes (read-only)',
  locked: 'the store is locked by another writer',
};

/** The store cannot serve right now; `kind` says why, `cause` is the driver's own error. */
export class StoreUnavailable extends Error {
  constructor(
    readonly kind: StoreFaultKind,
    options: { cause?: unknown } = {},
  ) {
    super(STORE_FAULT_WORDS[kind], options);
    this.name = 'StoreUnavailable';
  }
}

/** Driver and network error codes that mean the store is out of reach, not that a query was wrong. */
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  // PostgreSQL: shutting down, starting up, connection failures.
  '57P01',
  '57P02',
  '57P03',
  '08000',
  '08001',
  '08003',
  '08006',
]);

/** PostgreSQL's codes of the kinds other than out of reach. */
const PG_KINDS: Record<string, StoreFaultKind> = {
  // too_many_connections; a pooler says the same with its own words (below).
  '53300': 'too-many-clients',
  // disk_full
  '53100': 'disk-full',
  // read_only_sql_transaction: a standby, or a server in read-only mode.
  '25006': 'read-only',
};

// The pg driver's own failures, which carry no code.
const PG_UNREACHABLE_TEXT =
  /Connection terminated|connection timeout|Client has encountered a connection error|not queryable/i;
// PgBouncer's refusals when its pool is full.
const PG_TOO_MANY_TEXT = /no more connections allowed|too many clients|max_client_conn/i;

/** The kind of store fault `error` is, or undefined for an error of the query or the code. */
export function storeFaultKind(error: unknown): StoreFaultKind | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  if (error instanceof StoreUnavailable) return error.kind;
  // A name with several addresses (localhost) fails with one error per address.
  if (error instanceof AggregateError) {
    for (const one of error.errors) {
      const kind = storeFaultKind(one);
      if (kind) return kind;
    }
    return undefined;
  }
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code.startsWith('SQLITE_FULL')) return 'disk-full';
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'locked';
    if (code.startsWith('SQLITE_READONLY')) return 'read-only';
    // A failing disk or a file taken away under the backend.
    if (code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_PROTOCOL')) return 'unreachable';
    const kind = PG_KINDS[code];
    if (kind) return kind;
    if (UNREACHABLE.has(code)) return 'unreachable';
  }
  const message = (error as { message?: unknown }).message;
  if (typeof message !== 'string') return undefined;
  if (PG_TOO_MANY_TEXT.test(message)) return 'too-many-clients';
  if (PG_UNREACHABLE_TEXT.test(message)) return 'unreachable';
  return undefined;
}

/** `error` as a {@link StoreUnavailable} when it is a store fault, else `error` itself. */
export function asStoreFault(error: unknown): unknown {
  if (error instanceof StoreUnavailable) return error;
  const kind = storeFaultKind(error);
  return kind ? new StoreUnavailable(kind, { cause: error }) : error;
}

/** Runs `work`, its store faults thrown as {@link StoreUnavailable}. */
export async function typedFaults<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw asStoreFault(error);
  }
}

/** How long a store that reported a full disk counts as unable to write, in ms. */
export const DISK_FULL_HOLD_MS = 30_000;

/**
 * Remembers when the store last reported a full disk (SQLite's SQLITE_FULL, PostgreSQL's 53100):
 * the write check of readiness fails for {@link DISK_FULL_HOLD_MS} after, so that a load balancer
 * sends the viewers elsewhere rather than to a process whose every write fails.
 */
export class DiskFullWatch {
  private seenAt = Number.NEGATIVE_INFINITY;
  constructor(private readonly now: () => number = Date.now) {}
  /** Takes note of `error` when it is a full disk; gives it back typed. */
  note(error: unknown): unknown {
    const typed = asStoreFault(error);
    if (typed instanceof StoreUnavailable && typed.kind === 'disk-full') this.seenAt = this.now();
    return typed;
  }
  /** Throws the full disk when one was reported within the hold. */
  check(): void {
    if (this.now() - this.seenAt < DISK_FULL_HOLD_MS) throw new StoreUnavailable('disk-full');
  }
}
