import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../ddl.js';

// PostgreSQL: room on every page of the rows a payment or a dividend batch updates by the thousand
// (uplines' performance, team counters, purses), so an update can stay on its page without touching
// the table's indexes (a "HOT" update). Pages written from now on keep the room; existing ones get
// it as they are rewritten. SQLite has no such setting.
const ROOM: [string, number][] = [
  ['account', 80],
  ['team_count', 70],
  ['purse', 70],
];

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  for (const [table, fill] of ROOM) await sql.raw(`ALTER TABLE ${table} SET (fillfactor = ${fill})`).execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  for (const [table] of ROOM) await sql.raw(`ALTER TABLE ${table} RESET (fillfactor)`).execute(db);
}
