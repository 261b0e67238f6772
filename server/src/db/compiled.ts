// Queries on the hottest paths (the session check on every call, list totals, the purse summary)
// built and compiled by Kysely once per database instead of on every call: the query is built with
// stand-ins for its arguments, and each call runs the compiled SQL with the call's values put where
// the stand-ins were. On SQLite a read runs at once on the cached statement when no transaction is
// open on the connection (nothing can come between: the statement runs synchronously), instead of
// queueing for the connection behind the promise chain.
import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './index.js';
import { directSqlite } from './statements.js';

const standIn = (i: number) => `\u0000arg${i}\u0000`;

interface Compiled<R> {
  compiled: CompiledQuery<R>;
  slots: number[];
}

export interface CompiledRead<A extends unknown[], R> {
  (db: Db, ...args: A): Promise<R[]>;
  /** The rows at once when the read can run synchronously (SQLite, no open transaction); otherwise undefined. */
  now(db: Db, ...args: A): R[] | undefined;
}

export function compiledOnce<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>): CompiledRead<A, R> {
  const byDb = new WeakMap<Db, Compiled<R>>();
  const compiledFor = (db: Db, n: number): Compiled<R> => {
    let c = byDb.get(db);
    if (c) return c;
    const compiled = build(db, ...(Array.from({ length: n }, (_, i) => standIn(i)) as A)).compile();
    const slots = compiled.parameters.map((p) => (typeof p === 'string' && /^\u0000arg\d+\u0000$/.test(p) ? Number(p.slice(4, -1)) : -1));
    // Every argument must reach the SQL as a plain parameter (or not at all), never as SQL text.
    if (compiled.sql.includes('\u0000arg')) throw new Error('an argument of a compiled query is not a plain parameter');
    byDb.set(db, (c = { compiled, slots }));
    return c;
  };
  const parametersOf = (c: Compiled<R>, args: A) => c.compiled.parameters.map((p, i) => (c.slots[i]! >= 0 ? args[c.slots[i]!] : p));
  const now = (db: Db, ...args: A): R[] | undefined => {
    const direct = directSqlite(db);
    if (!direct || direct.inTransaction) return undefined;
    const c = compiledFor(db, args.length);
    return direct.plainRead(c.compiled.sql)?.all<R>(parametersOf(c, args));
  };
  const run = async (db: Db, ...args: A): Promise<R[]> => {
    const rows = now(db, ...args);
    if (rows) return rows;
    const c = compiledFor(db, args.length);
    return (await db.executeQuery<R>({ ...c.compiled, parameters: parametersOf(c, args) })).rows;
  };
  return Object.assign(run, { now });
}
