// Faults of the store that say "not now" rather than "this request is wrong": the database server
// is out of reach (restarting, stopped, too busy) or the SQLite file is locked by another writer.
// They end the request with a short failure; the process carries on and the next request tries again.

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
  // PostgreSQL: shutting down, starting up, too many connections, connection failures.
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '08000',
  '08001',
  '08003',
  '08006',
]);

function pgUnreachable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && UNREACHABLE.has(code)) return true;
  const message = (error as { message?: unknown }).message;
  return (
    typeof message === 'string' &&
    /Connection terminated|connection timeout|Client has encountered a connection error|not queryable/i.test(
      message,
    )
  );
}

// SQLite: another connection holds the lock past the busy time-out, or the disk is full.
const SQLITE_BUSY = /^SQLITE_(BUSY|LOCKED|FULL|IOERR|PROTOCOL)/;

/** True when `error` says the store cannot serve right now. */
export function isStoreUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  // A name with several addresses (localhost) fails with one error per address.
  if (error instanceof AggregateError) return error.errors.some(isStoreUnavailable);
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && SQLITE_BUSY.test(code)) return true;
  return pgUnreachable(error);
}
