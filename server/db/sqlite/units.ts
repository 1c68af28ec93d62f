import type Database from 'better-sqlite3';
import type { Db } from '../migrations.ts';
import type { Step, UnitRunner, Work } from '../unit.ts';

/** Units of work on a SQLite file, which can also be run synchronously. */
export interface SqliteUnits extends UnitRunner {
  /** Runs `work` in one transaction and gives its result at once (start-up steps such as the seed). */
  now<T>(work: () => Work<T>): T;
}

/**
 * Units of work on an open SQLite file, each statement prepared once. A unit runs synchronously
 * inside one transaction: nothing else of this process runs in between, and the file has one
 * writer at a time, so the locks PostgreSQL takes are not needed here.
 */
export function sqliteUnits(db: Db): SqliteUnits {
  const prepared = new Map<string, Database.Statement<unknown[]>>();
  const statement = (sql: string) => {
    let s = prepared.get(sql);
    if (!s) {
      s = db.prepare<unknown[]>(sql);
      prepared.set(sql, s);
    }
    return s;
  };
  const exec = (step: Step): unknown => {
    // Other connections see a commit on the file's change marker.
    if (step.kind === 'announce') return undefined;
    const s = statement(step.sql);
    const params = step.params as unknown[];
    if (step.kind === 'all' && s.reader) return s.all(...params);
    const changes = s.run(...params).changes;
    return step.kind === 'all' ? [] : changes;
  };
  const drive = <T>(work: () => Work<T>): T => {
    const gen = work();
    let next = gen.next();
    while (!next.done) next = gen.next(exec(next.value));
    return next.value;
  };
  const now = <T>(work: () => Work<T>): T => db.transaction(() => drive(work))();
  return {
    dialect: 'sqlite',
    now,
    async run<T>(work: () => Work<T>): Promise<T> {
      return now(work);
    },
    async each<T>(work: () => Work<T>): Promise<T> {
      return drive(work);
    },
  };
}
