// A fingerprint of every table, to show that a refused call changed nothing.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Db, Engine } from '../src/db/index.js';

/** Tables that refusals may legitimately write: abuse counters and the migrator's bookkeeping. */
export const NOT_RECORDS = new Set(['rate_counter', 'kysely_migration', 'kysely_migration_lock']);

export async function tablesOf(db: Db, engine: Engine): Promise<string[]> {
  const q =
    engine === 'postgres'
      ? sql<{ name: string }>`select tablename as name from pg_tables where schemaname = current_schema()`
      : sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`;
  return (await q.execute(db)).rows.map((r) => r.name).filter((n) => !NOT_RECORDS.has(n)).sort();
}

export type Snapshot = Map<string, string>;

export async function snapshot(db: Db, engine: Engine): Promise<Snapshot> {
  const out: Snapshot = new Map();
  for (const t of await tablesOf(db, engine)) {
    const rows = (await sql<Record<string, unknown>>`select * from ${sql.table(t)}`.execute(db)).rows;
    const lines = rows.map((r) => JSON.stringify(r, (_k, v) => (typeof v === 'bigint' ? String(v) : v))).sort();
    out.set(t, crypto.createHash('sha256').update(lines.join('\n')).digest('hex'));
  }
  return out;
}

/** Names of the tables whose content differs between two snapshots. */
export function changedTables(a: Snapshot, b: Snapshot): string[] {
  const names = new Set([...a.keys(), ...b.keys()]);
  return [...names].filter((n) => a.get(n) !== b.get(n)).sort();
}
