// Queries on the hottest paths (the session check on every call, list totals, the purse summary)
// built and compiled by Kysely once per database instead of on every call: the query is built with
// stand-ins for its arguments, and each call runs the compiled SQL with the call's values put where
// the stand-ins were. On SQLite a read runs at once on the cached statement when no transaction is
// open on the connection (nothing can come between: the statement runs synchronously), instead of
// queueing for the connection behind the promise chain.
import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './index.js';
import { directSqlite, type CachedSqlite, type PlainRead } from './statements.js';

const standIn = (i: number) => `\u0000arg${i}\u0000`;

interface Compiled<R> {
  compiled: CompiledQuery<R>;
  slots: number[];
  /** the SQLite database under the Kysely instance, when there is one */
  direct: CachedSqlite | undefined;
  /** its statement as a plain read, found on the first synchronous run (null: not a plain read) */
  read?: PlainRead | null;
}

export interface CompiledRead<A extends unknown[], R> {
  (db: Db, ...args: A): Promise<R[]>;
  /** The rows at once when the read can run synchronously (SQLite, no open transaction); otherwise undefined. */
  now(db: Db, ...args: A): R[] | undefined;
  /** The first row (null: none) at once when the read can run synchronously; otherwise undefined. */
  firstNow(db: Db, ...args: A): R | null | undefined;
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
    byDb.set(db, (c = { compiled, slots, direct: directSqlite(db) }));
    return c;
  };
  const parametersOf = (c: Compiled<R>, args: A) => {
    const { parameters } = c.compiled;
    const out = new Array<unknown>(parameters.length);
    for (let i = 0; i < out.length; i++) out[i] = c.slots[i]! >= 0 ? args[c.slots[i]!] : parameters[i];
    return out;
  };
  // The statement is kept with the compiled query: this runs on every call, and the statement
  // cache's lookup by SQL text costs more than the rest of the call's own work.
  const readNow = (db: Db, n: number): [Compiled<R>, PlainRead | null] | undefined => {
    const c = compiledFor(db, n);
    const direct = c.direct;
    if (!direct || direct.inTransaction) return undefined;
    if (c.read === undefined) c.read = direct.plainRead(c.compiled.sql) ?? null;
    return [c, c.read];
  };
  const now = (db: Db, ...args: A): R[] | undefined => {
    const r = readNow(db, args.length);
    return r?.[1]?.all<R>(parametersOf(r[0], args));
  };
  const firstNow = (db: Db, ...args: A): R | null | undefined => {
    const r = readNow(db, args.length);
    return r?.[1]?.first<R>(parametersOf(r[0], args));
  };
  const run = async (db: Db, ...args: A): Promise<R[]> => {
    const rows = now(db, ...args);
    if (rows) return rows;
    const c = compiledFor(db, args.length);
    return (await db.executeQuery<R>({ ...c.compiled, parameters: parametersOf(c, args) })).rows;
  };
  return Object.assign(run, { now, firstNow });
}
