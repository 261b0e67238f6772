// Prepared statements kept per SQL text, under Kysely's dialects, so a query the app runs again is
// not parsed and planned again. Kysely compiles to the same text for the same query shape (values
// travel as parameters), so the set of texts is small and bounded by the code; the caps only guard
// against shapes that vary with the input (lists of ids of every length).
import crypto from 'node:crypto';
import type { Database as SqliteDb, Statement } from 'better-sqlite3';
import type { Pool, PoolClient } from 'pg';
import { rowMaker, type RowMaker } from './rows.js';

/** Map with least-recently-used eviction beyond `max` entries. */
export class Lru<K, V> {
  readonly #map = new Map<K, V>();
  constructor(readonly max: number) {}
  get size(): number {
    return this.#map.size;
  }
  get(key: K): V | undefined {
    const v = this.#map.get(key);
    if (v !== undefined) {
      this.#map.delete(key);
      this.#map.set(key, v);
    }
    return v;
  }
  set(key: K, value: V): void {
    this.#map.delete(key);
    this.#map.set(key, value);
    if (this.#map.size > this.max) this.#map.delete(this.#map.keys().next().value as K);
  }
}

export type CachedSqlite = ReturnType<typeof sqliteWithStatementCache>;

const direct = new WeakMap<object, CachedSqlite>();

/** The SQLite database under a Kysely instance made by `openDb`, for reads that need no turn. */
export function directSqlite(db: object): CachedSqlite | undefined {
  return direct.get(db);
}

export function registerDirect(db: object, sqlite: CachedSqlite): void {
  direct.set(db, sqlite);
}

/** A statement that returns rows and changes nothing, run raw with the row objects built by `rowFrom`. */
export class PlainRead {
  #width = 0;
  #make!: RowMaker;
  constructor(private readonly statement: Statement) {
    statement.raw(true);
    this.#columns();
  }

  #columns() {
    const names = this.statement.columns().map((c) => c.name);
    this.#width = names.length;
    this.#make = rowMaker(names);
  }

  /** The first row only: SQLite stops at it instead of stepping on to the end. */
  first<R>(parameters: readonly unknown[]): R | null {
    const raw = this.statement.get(parameters) as unknown[] | undefined;
    if (!raw) return null;
    if (raw.length !== this.#width) this.#columns();
    return this.#make(raw, 0) as R;
  }

  all<R>(parameters: readonly unknown[]): R[] {
    const raw = this.statement.all(parameters) as unknown[][];
    // SQLite prepares the text again after a schema change, and `select *` may then name other columns
    if (raw.length && raw[0]!.length !== this.#width) this.#columns();
    const make = this.#make;
    const rows: R[] = [];
    for (let i = 0; i < raw.length; i++) rows.push(make(raw[i]!, 0) as R);
    return rows;
  }
}

/**
 * What Kysely's SqliteDialect asks of a database, with `prepare` served from a cache, and
 * `plainRead` for reads made beside Kysely. Those statements are kept apart from the ones Kysely
 * gets, which must stay in better-sqlite3's object mode.
 */
export function sqliteWithStatementCache(sqlite: SqliteDb, max = 512) {
  const cache = new Lru<string, Statement>(max);
  // null: the text is not a plain read
  const reads = new Lru<string, PlainRead | null>(max);
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(sqlText: string): Statement {
      let s = cache.get(sqlText);
      // A statement still stepping through an iterator cannot run again until it ends.
      if (!s || s.busy) {
        s = sqlite.prepare(sqlText);
        cache.set(sqlText, s);
      }
      return s;
    },
    /** The text as a plain read, or undefined when it writes or changes the connection; throws when SQLite cannot prepare it. */
    plainRead(sqlText: string): PlainRead | undefined {
      let r = reads.get(sqlText);
      if (r === undefined) {
        const s = sqlite.prepare(sqlText);
        // `readonly` alone also holds for BEGIN and other statements that change the connection's
        // state; a statement that returns rows and changes nothing is a plain read.
        r = s.reader && s.readonly ? new PlainRead(s) : null;
        reads.set(sqlText, r);
      }
      return r ?? undefined;
    },
    /** how many statements the cache holds (for the benchmark and tests) */
    get cachedStatements() {
      return cache.size;
    },
  };
}

// Only plain data statements are named: DDL and transaction control gain nothing from it.
const NAMEABLE = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * A pool whose clients run each data statement as a named prepared statement of the connection,
 * so PostgreSQL parses and plans it once per connection. Each connection names at most `perClient`
 * texts; further texts run unnamed as before.
 */
export function poolWithNamedStatements(pool: Pool, perClient = 256) {
  const names = new Lru<string, string>(4096);
  const nameOf = (text: string) => {
    let n = names.get(text);
    if (!n) {
      n = `k${crypto.createHash('sha1').update(text).digest('base64url')}`;
      names.set(text, n);
    }
    return n;
  };
  const named = new WeakMap<PoolClient, Set<string>>();
  const wrap = (client: PoolClient) => {
    let mine = named.get(client);
    if (!mine) named.set(client, (mine = new Set()));
    const own = mine;
    return new Proxy(client, {
      get(target, prop, receiver) {
        if (prop !== 'query') return Reflect.get(target, prop, receiver);
        return (text: unknown, values?: unknown[]) => {
          if (typeof text !== 'string' || !NAMEABLE.test(text)) return target.query(text as string, values);
          const name = nameOf(text);
          if (!own.has(name)) {
            if (own.size >= perClient) return target.query(text, values);
            own.add(name);
          }
          return target.query({ name, text, values });
        };
      },
    });
  };
  return {
    connect: async () => wrap(await pool.connect()),
    end: () => pool.end(),
  };
}
