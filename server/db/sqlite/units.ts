import type Database from 'better-sqlite3';
import { asStoreFault } from '../faults.ts';
import type { Db } from '../migrations.ts';
import { type Sql, type Step, savepoint, type UnitRunner, UnitState, type Work } from '../unit.ts';

/** Units of work on a SQLite file, which can also be run synchronously. */
interface SqliteUnits extends UnitRunner {
  /** Runs `work` in one transaction and gives its result at once (start-up steps such as the seed). */
  now<T>(work: () => Work<T>): T;
}

/** Statements made by the `sql` tag, run at once on a SQLite file, each text prepared once. */
interface SqliteStatements {
  /** The first row. */
  get<R>(statement: Sql): R | undefined;
  /** Every row. */
  all<R>(statement: Sql): R[];
  /** Runs a statement that changes rows; gives the number of rows it changed. */
  exec(statement: Sql): number;
}

/** Each text prepared once on `db`, on first use. */
function preparedOn(db: Db): (text: string) => Database.Statement<unknown[]> {
  const prepared = new Map<string, Database.Statement<unknown[]>>();
  return (text) => {
    let s = prepared.get(text);
    if (!s) {
      s = db.prepare<unknown[]>(text);
      prepared.set(text, s);
    }
    return s;
  };
}

/** Statements outside a unit, for code that runs synchronously on its own (the group commit). */
export function sqliteStatements(db: Db): SqliteStatements {
  const statement = preparedOn(db);
  return {
    get: <R>(q: Sql) => statement(q.text).get(...q.values) as R | undefined,
    all: <R>(q: Sql) => statement(q.text).all(...q.values) as R[],
    exec: (q) => statement(q.text).run(...q.values).changes,
  };
}

/**
 * Units of work on an open SQLite file, each statement prepared once. A unit runs synchronously
 * inside one transaction: nothing else of this process runs in between, and the file has one
 * writer at a time, so the locks PostgreSQL takes are not needed here.
 */
export function sqliteUnits(db: Db): SqliteUnits {
  const statement = preparedOn(db);
  const exec = (step: Step, state: UnitState, transaction: boolean): unknown => {
    // Other connections see a commit on the file's change marker.
    if (step.kind === 'announce') return undefined;
    if (step.kind === 'attempt' || step.kind === 'kept' || step.kind === 'undone') {
      // Alone, each statement commits by itself and there is nothing to undo.
      if (!transaction) return undefined;
      if (step.kind === 'attempt') db.exec(`SAVEPOINT ${savepoint(state.depth + 1)}`);
      else if (step.kind === 'kept') db.exec(`RELEASE ${savepoint(state.depth)}`);
      else db.exec(`ROLLBACK TO ${savepoint(state.depth)}; RELEASE ${savepoint(state.depth)}`);
      return undefined;
    }
    const s = statement(step.sql);
    const params = step.params as unknown[];
    if (step.kind === 'all' && s.reader) return s.all(...params);
    const changes = s.run(...params).changes;
    return step.kind === 'all' ? [] : changes;
  };
  const drive = <T>(work: () => Work<T>, inTransaction: boolean): T => {
    const gen = work();
    const state = new UnitState(inTransaction);
    // SQLite rolls the whole transaction back by itself on some faults (a full disk): from then on
    // nothing of the unit can be kept, and no later statement may run outside the transaction.
    let ended: unknown;
    let next = gen.next();
    while (!next.done) {
      const step = next.value;
      if (ended !== undefined) {
        next = gen.throw(ended);
        continue;
      }
      let result: unknown;
      try {
        state.check(step);
        result = exec(step, state, inTransaction);
      } catch (error) {
        state.failed(step);
        // A full disk or a lock reaches the unit's own catch as the store's typed fault.
        const fault = asStoreFault(error);
        if (inTransaction && !db.inTransaction) ended = fault;
        next = gen.throw(fault);
        continue;
      }
      state.ran(step);
      next = gen.next(result);
    }
    if (ended !== undefined) throw ended;
    return next.value;
  };
  // The commit itself can fail (a full disk, the write lock): as the store's typed fault too.
  const now = <T>(work: () => Work<T>): T => {
    try {
      return db.transaction(() => drive(work, true))();
    } catch (error) {
      throw asStoreFault(error);
    }
  };
  return {
    dialect: 'sqlite',
    now,
    async transaction<T>(work: () => Work<T>): Promise<T> {
      return now(work);
    },
    async autocommit<T>(work: () => Work<T>): Promise<T> {
      try {
        return drive(work, false);
      } catch (error) {
        throw asStoreFault(error);
      }
    },
  };
}
