// The one query layer of both stores. A unit of work is written once, as a generator that yields
// its statements, and run by either store: SQLite runs it synchronously inside one transaction of
// the file, PostgreSQL inside one transaction on one connection. Statements are written with the
// `sql` tag, which makes the text with a `?` placeholder for each value (numbered `$1`, `$2`, ...
// for PostgreSQL) and keeps the values beside it, in SQL both stores speak, `RETURNING` included.
// Column aliases are double-quoted so that both keep their case.

import type { Tables } from './tables.ts';

export type { Tables } from './tables.ts';

/**
 * The columns `C` of a row of `table`, typed as the schema has them: the row type of a statement
 * that selects those columns by their own names. A column renamed or dropped fails to compile.
 */
export type Columns<T extends keyof Tables, C extends keyof Tables[T]> = Pick<Tables[T], C>;

/**
 * The type of one column of `table`, for a row that names it otherwise (a camelCase alias), or
 * narrowed by `As` to what the column's CHECK allows (`Column<'orders', 'status', OrderStatus>`).
 */
export type Column<T extends keyof Tables, C extends keyof Tables[T], As = Tables[T][C]> = Tables[T][C] & As;

/**
 * One statement of a unit of work, the announcement that a list changed, or the edge of an
 * `attempt`: its start (a savepoint), its end (released) or its undoing (rolled back to it).
 */
export type Step =
  | { kind: 'all' | 'exec'; sql: string; params: readonly unknown[] }
  | { kind: 'announce'; what: string }
  | { kind: 'attempt' }
  | { kind: 'kept' }
  | { kind: 'undone' };

/** A unit of work giving `T`. */
export type Work<T> = Generator<Step, T, unknown>;

/** A statement's text, with a `?` for each of its values, and the values in order. */
export class Sql {
  constructor(
    readonly text: string,
    readonly values: readonly unknown[],
  ) {}
}

/**
 * A statement, or a piece of one: every value written into it becomes a placeholder and a value
 * beside the text, and a piece made by `sql` (or `raw`, or `join`) goes in with its own values.
 * The text is the key the stores prepare a statement by, so equal statements share it.
 *
 *     sql`SELECT votes FROM orders WHERE token = ${token}`
 */
// The text of a statement without pieces, per place in the code: the same string each time, so
// that the stores' caches keyed by it find it without reading it through.
const plainTexts = new WeakMap<TemplateStringsArray, string>();

export function sql(strings: TemplateStringsArray, ...values: unknown[]): Sql {
  if (!values.some((value) => value instanceof Sql)) {
    let text = plainTexts.get(strings);
    if (text === undefined) {
      text = strings.join('?');
      plainTexts.set(strings, text);
    }
    return new Sql(text, values);
  }
  let text = strings[0] ?? '';
  const params: unknown[] = [];
  values.forEach((value, i) => {
    if (value instanceof Sql) {
      text += value.text;
      params.push(...value.values);
    } else {
      text += '?';
      params.push(value);
    }
    text += strings[i + 1] ?? '';
  });
  return new Sql(text, params);
}

/**
 * SQL text made in our code (a column list, a table's name from a fixed list), never from input.
 * It may hold no `?`: values go in through `sql`.
 */
export function raw(text: string): Sql {
  if (text.includes('?')) throw new Error(`raw SQL text takes no placeholder: ${text}`);
  return new Sql(text, []);
}

/** The pieces one after another, with `separator` (text of our own) between them. */
export function join(pieces: readonly Sql[], separator = ', '): Sql {
  const sep = raw(separator);
  const parts: Sql[] = [];
  pieces.forEach((piece, i) => {
    if (i > 0) parts.push(sep);
    parts.push(piece);
  });
  return new Sql(
    parts.map((p) => p.text).join(''),
    parts.flatMap((p) => p.values),
  );
}

/** The values as a list of placeholders, `?, ?, ?`: a row of an insert, the items of `IN (...)`. */
export function list(values: readonly unknown[]): Sql {
  return new Sql(values.map(() => '?').join(', '), values);
}

/** Every row of a query. */
export function* all<T>(query: Sql): Work<T[]> {
  return (yield { kind: 'all', sql: query.text, params: query.values }) as T[];
}

/** The first row of a query, if any. */
export function* one<T>(query: Sql): Work<T | undefined> {
  const rows = (yield { kind: 'all', sql: query.text, params: query.values }) as T[];
  return rows[0];
}

/** Runs a statement that changes rows; gives the number of rows it changed. */
export function* exec(query: Sql): Work<number> {
  return (yield { kind: 'exec', sql: query.text, params: query.values }) as number;
}

/**
 * Tells the other processes on the store, when the unit commits, that `what` changed. A SQLite
 * file needs no word: its readers see another connection's commit on its change marker.
 */
export function* announce(what: string): Work<void> {
  yield { kind: 'announce', what };
}

/**
 * Runs `work` so that the unit can catch its failure and go on: inside a transaction it runs
 * under a savepoint, and when it throws, its statements are undone and the error comes out of
 * `yield* attempt(...)` for the unit's own `catch`. A statement that fails outside an attempt
 * still reaches the unit's `catch` and `finally`, but ends the transaction: PostgreSQL takes no
 * statement after a failed one, so neither store does, and the unit can only throw.
 * Run alone (autocommit), each statement stands by itself and nothing needs undoing.
 */
export function* attempt<T>(work: () => Work<T>): Work<T> {
  yield { kind: 'attempt' };
  let result: T;
  try {
    result = yield* work();
  } catch (error) {
    yield { kind: 'undone' };
    throw error;
  }
  yield { kind: 'kept' };
  return result;
}

/** A statement asked of a transaction after one of its statements failed outside an attempt. */
export class UnitFailed extends Error {
  constructor() {
    super('a statement of this unit failed outside attempt(): the transaction can only roll back');
    this.name = 'UnitFailed';
  }
}

/**
 * What a runner keeps while it drives a unit: how deep in attempts the unit is, and whether a
 * statement failed so that the transaction takes no other. A runner sends each step's result
 * back into the unit and throws a step's failure into it at its `yield`, so that the unit's
 * `catch` and `finally` run.
 */
export class UnitState {
  /** Attempts open around the next step. */
  depth = 0;
  // The depth at which a statement failed, until that attempt is undone; -1 for none.
  private failedAt = -1;
  constructor(private readonly inTransaction: boolean) {}

  /** Throws when the transaction can take no more statements. */
  check(step: Step): void {
    if (this.failedAt >= 0 && !(step.kind === 'undone' && this.depth === this.failedAt)) {
      throw new UnitFailed();
    }
  }

  /** Takes note that `step` failed. */
  failed(step: Step): void {
    if (this.inTransaction && this.failedAt < 0 && step.kind !== 'undone') this.failedAt = this.depth;
  }

  /** Takes note that `step` ran. */
  ran(step: Step): void {
    if (step.kind === 'attempt') this.depth++;
    else if (step.kind === 'kept' || step.kind === 'undone') {
      if (this.depth === this.failedAt) this.failedAt = -1;
      this.depth--;
    }
  }
}

/** The savepoint an attempt at `depth` (1 for the outermost) runs under. */
export const savepoint = (depth: number) => `tavik_attempt_${depth}`;

/** A transaction lock: its kind and the text it is keyed on. */
export interface LockKey {
  kind: number;
  key: string;
}

/**
 * Kinds of transaction lock, so that keys of different kinds never meet. PostgreSQL takes them
 * as advisory locks; a SQLite file has one writer at a time and needs none.
 */
export const LOCK = {
  /** Issuing codes: the global budget counts every number's codes, so issues take turns. */
  codeIssue: 1,
  /** Checking a typed code, per number. */
  codeAttempt: 2,
  /** Creating an order, per voter (the pending cap). */
  voterOrders: 3,
  /** Submitting an application, per fee or address. */
  application: 4,
  /** Spending a per-address budget every process shares, per budget and address. */
  addressBudget: 5,
} as const;

/** The store's dialect, for the few statements that are written once per store. */
export type Dialect = 'sqlite' | 'postgres';

/** Runs units of work on the store. */
export interface UnitRunner {
  readonly dialect: Dialect;
  /** Runs `work` as one transaction, taking `lock` first; nothing of it stays when it throws. */
  transaction<T>(work: () => Work<T>, lock?: LockKey): Promise<T>;
  /**
   * Runs `work`'s statements one by one, each committed by itself: for single statements and
   * reads that need no transaction around them.
   */
  autocommit<T>(work: () => Work<T>): Promise<T>;
}

/** A rejected insert or update that would have repeated a unique key, in either store. */
export function isUniqueViolation(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
