// A fingerprint of every table, to show that a refused call changed nothing.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Db, Engine } from '../src/db/index.js';

/** Tables that refusals may legitimately write: abuse counters and the migrator's bookkeeping. */
export const NOT_RECORDS = new Set(['rate_counter', 'kysely_migration', 'kysely_migration_lock']);

/** Columns a refusal may change by design: a wrong SMS code costs a try for good. */
export const NOT_RECORD_COLUMNS: Record<string, string[]> = { sms_code: ['tries'] };

export async function tablesOf(db: Db, engine: Engine): Promise<string[]> {
  const q =
    engine === 'postgres'
      ? sql<{ name: string }>`select tablename as name from pg_tables where schemaname = current_schema()`
      : sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`;
  return (await q.execute(db)).rows
    .map((r) => r.name)
    .filter((n) => !NOT_RECORDS.has(n))
    .sort();
}

export type Snapshot = Map<string, string>;

export async function snapshot(db: Db, engine: Engine): Promise<Snapshot> {
  const out: Snapshot = new Map();
  for (const t of await tablesOf(db, engine)) {
    const rows = (await sql<Record<string, unknown>>`select * from ${sql.table(t)}`.execute(db)).rows;
    for (const r of rows) for (const c of NOT_RECORD_COLUMNS[t] ?? []) delete r[c];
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

/**
 * A cheap "has anything been written since" counter, so a full snapshot is taken only when it moved:
 * SQLite's total_changes() of the server's one connection; on PostgreSQL a row trigger on every
 * table bumps a sequence (sequences ignore rollbacks, so a moved counter may still mean no change).
 */
export async function changeCounter(db: Db, engine: Engine): Promise<() => Promise<number>> {
  if (engine === 'sqlite') {
    return async () => Number((await sql<{ n: number }>`select total_changes() as n`.execute(db)).rows[0]!.n);
  }
  await sql`create sequence if not exists test_changes`.execute(db);
  await sql.raw(`create or replace function test_changes_bump() returns trigger language plpgsql as $$ begin perform nextval('test_changes'); return null; end $$`).execute(db);
  for (const t of await tablesOf(db, engine)) {
    await sql.raw(`drop trigger if exists test_changes_bump on "${t}"`).execute(db);
    await sql.raw(`create trigger test_changes_bump after insert or update or delete on "${t}" for each row execute function test_changes_bump()`).execute(db);
  }
  return async () => {
    const r = (await sql<{ last_value: number; is_called: boolean }>`select last_value, is_called from test_changes`.execute(db)).rows[0]!;
    return r.is_called ? Number(r.last_value) : 0;
  };
}
