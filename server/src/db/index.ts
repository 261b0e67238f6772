// One Kysely instance over SQLite (default) or PostgreSQL (DATABASE_URL=postgres://...).
import fs from 'node:fs';
import path from 'node:path';
import { Kysely, Migrator, SqliteDialect, PostgresDialect, type Transaction } from 'kysely';
import type { DB } from './schema.js';
import { loadMigrations } from './migrations/index.js';
import { poolWithNamedStatements, registerDirect, sqliteWithStatementCache } from './statements.js';
import { SqliteWithReader } from './sqliteReader.js';
import { SqliteThread, ThreadDriver } from './sqliteThread.js';

export type Db = Kysely<DB>;
export type Tx = Transaction<DB>;
export type Engine = 'sqlite' | 'postgres';

export function engineOf(url: string): Engine {
  return /^postgres(ql)?:\/\//.test(url) ? 'postgres' : 'sqlite';
}

export async function openDb(url: string, opts: { poolMax?: number } = {}): Promise<{ db: Db; engine: Engine }> {
  const engine = engineOf(url);
  if (engine === 'postgres') {
    const pg = await import('pg');
    // int8 (counts, money sums, ms times) as JS numbers; all our values stay far below 2^53.
    pg.default.types.setTypeParser(20, (v: string) => Number(v));
    pg.default.types.setTypeParser(1700, (v: string) => Number(v));
    const pool = new pg.default.Pool({ connectionString: url, max: opts.poolMax ?? 10 });
    // An idle connection the database ends (restart, failover, admin command) is dropped from the
    // pool; without a listener its error would take the whole process down.
    pool.on('error', (err) => console.warn(`database connection lost: ${(err as { code?: string }).code ?? err.message}`));
    return { db: new Kysely<DB>({ dialect: new PostgresDialect({ pool: poolWithNamedStatements(pool) }) }), engine };
  }
  const Database = (await import('better-sqlite3')).default;
  const file = url.replace(/^sqlite:(\/\/)?/, '');
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const pragmas = ['journal_mode = WAL', 'synchronous = NORMAL', 'foreign_keys = ON', 'busy_timeout = 5000'];
  if (file === ':memory:') {
    const sqlite = new Database(file);
    for (const p of pragmas) sqlite.pragma(p);
    const cached = sqliteWithStatementCache(sqlite);
    const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: cached }) });
    registerDirect(db, cached);
    return { db, engine };
  }
  // The writer runs on a thread of its own; plain reads outside transactions run here, on a second
  // connection that in WAL mode never waits for the writer and sees every committed write.
  const reading = new Database(file);
  reading.pragma('journal_mode = WAL');
  reading.pragma('busy_timeout = 5000');
  reading.pragma('query_only = ON');
  const reader = sqliteWithStatementCache(reading);
  const db = new Kysely<DB>({ dialect: new SqliteWithReader(new ThreadDriver(new SqliteThread(file, pragmas)), reader) });
  registerDirect(db, reader);
  return { db, engine };
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: loadMigrations } });
  const { error, results } = await migrator.migrateToLatest();
  for (const r of results ?? []) if (r.status === 'Error') throw new Error(`migration ${r.migrationName} failed`);
  if (error) throw error;
}

/** Runs `fn` in the given transaction, or in a new one when given the database. */
export function inTx<T>(db: Db | Tx, fn: (tx: Tx) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db as Tx) : db.transaction().execute(fn);
}
