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

export function compiledOnce<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>) {
  const byDb = new WeakMap<Db, { compiled: CompiledQuery<R>; slots: number[] }>();
  const prepare = (db: Db, n: number) => {
    const compiled = build(db, ...(Array.from({ length: n }, (_, i) => standIn(i)) as A)).compile();
    const slots = compiled.parameters.map((p) => (typeof p === 'string' && /^\u0000arg\d+\u0000$/.test(p) ? Number(p.slice(4, -1)) : -1));
    // Every argument must reach the SQL as a plain parameter (or not at all), never as SQL text.
    if (compiled.sql.includes('\u0000arg')) throw new Error('an argument of a compiled query is not a plain parameter');
    return { compiled, slots };
  };
  return async (db: Db, ...args: A): Promise<R[]> => {
    let c = byDb.get(db);
    if (!c) byDb.set(db, (c = prepare(db, args.length)));
    const parameters = c.compiled.parameters.map((p, i) => (c.slots[i]! >= 0 ? args[c.slots[i]!] : p));
    const direct = directSqlite(db);
    if (direct && !direct.inTransaction) {
      const s = direct.prepare(c.compiled.sql);
      if (s.reader && s.readonly) return s.all(parameters) as R[];
    }
    return (await db.executeQuery<R>({ ...c.compiled, parameters })).rows;
  };
}
