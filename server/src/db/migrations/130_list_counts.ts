import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../ddl.js';

// How many rows each account's paged lists hold, kept by triggers in the transaction that changes
// the rows, so a list's `total` is a key lookup instead of a count over the account's rows, whichever
// code path (or operator command) writes them. `k1`/`k2` split a list by the filters its call takes.
interface Counted {
  table: string;
  /** the row is in the list */
  member: string;
  k1: string;
  k2: string;
}

export const COUNTED: Counted[] = [
  { table: 'ship_address', member: 'deleted = 0', k1: '0', k2: '0' },
  { table: 'pack_order', member: 'submitted = 1', k1: '0', k2: '0' },
  { table: 'purse_record', member: '1 = 1', k1: 'purse_type', k2: 'alter_type' },
  { table: 'earning_record', member: '1 = 1', k1: 'purse_type', k2: 'alter_type' },
];

/** `expr` with its column names read from the row alias `row` (`new`, `old`, or a table alias). */
const of = (row: string, expr: string) => expr.replace(/\b(deleted|submitted|purse_type|alter_type)\b/g, `${row}.$1`);

async function sqliteTriggers(db: Kysely<any>, c: Counted) {
  const bump = (row: string, by: string) =>
    `insert into list_count (account_id, list, k1, k2, n) values (${row}.account_id, '${c.table}', ${of(row, c.k1)}, ${of(row, c.k2)}, ${by})
     on conflict (account_id, list, k1, k2) do update set n = n + excluded.n;`;
  const same = `new.account_id = old.account_id and ${of('new', c.k1)} = ${of('old', c.k1)} and ${of('new', c.k2)} = ${of('old', c.k2)}`;
  await sql.raw(`create trigger ${c.table}_count_ins after insert on ${c.table} when ${of('new', c.member)} begin ${bump('new', '1')} end`).execute(db);
  await sql.raw(`create trigger ${c.table}_count_del after delete on ${c.table} when ${of('old', c.member)} begin ${bump('old', '-1')} end`).execute(db);
  // An update moves a row out of, into or between counts only when membership or a key changes.
  await sql
    .raw(
      `create trigger ${c.table}_count_upd after update on ${c.table}
       when (${of('old', c.member)}) <> (${of('new', c.member)}) or ((${of('new', c.member)}) and not (${same}))
       begin
         insert into list_count (account_id, list, k1, k2, n)
           select old.account_id, '${c.table}', ${of('old', c.k1)}, ${of('old', c.k2)}, -1 where ${of('old', c.member)}
           on conflict (account_id, list, k1, k2) do update set n = n + excluded.n;
         insert into list_count (account_id, list, k1, k2, n)
           select new.account_id, '${c.table}', ${of('new', c.k1)}, ${of('new', c.k2)}, 1 where ${of('new', c.member)}
           on conflict (account_id, list, k1, k2) do update set n = n + excluded.n;
       end`,
    )
    .execute(db);
}

// Statement-level triggers on PostgreSQL: one counter update per statement and key, so a bulk insert
// does not update the same counter row once per inserted row.
async function postgresTriggers(db: Kysely<any>, c: Counted) {
  const part = (rows: string, sign: number) => `select account_id, ${of('r', c.k1)} as k1, ${of('r', c.k2)} as k2, ${sign} as d from ${rows} r where ${of('r', c.member)}`;
  const fn = (name: string, body: string) =>
    sql
      .raw(
        `create function ${name}() returns trigger language plpgsql as $$ begin
           insert into list_count (account_id, list, k1, k2, n)
             select account_id, '${c.table}', k1, k2, sum(d) from (${body}) x group by account_id, k1, k2 having sum(d) <> 0
             on conflict (account_id, list, k1, k2) do update set n = list_count.n + excluded.n;
           return null;
         end $$`,
      )
      .execute(db);
  await fn(`${c.table}_count_ins`, part('new_rows', 1));
  await fn(`${c.table}_count_del`, part('old_rows', -1));
  await fn(`${c.table}_count_upd`, `${part('new_rows', 1)} union all ${part('old_rows', -1)}`);
  const trig = (name: string, event: string, refs: string) =>
    sql.raw(`create trigger ${name} after ${event} on ${c.table} referencing ${refs} for each statement execute function ${name}()`).execute(db);
  await trig(`${c.table}_count_ins`, 'insert', 'new table as new_rows');
  await trig(`${c.table}_count_del`, 'delete', 'old table as old_rows');
  await trig(`${c.table}_count_upd`, 'update', 'old table as old_rows new table as new_rows');
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('list_count')
    .addColumn('account_id', 'bigint', (c) => c.notNull())
    .addColumn('list', 'varchar(30)', (c) => c.notNull())
    .addColumn('k1', 'integer', (c) => c.notNull())
    .addColumn('k2', 'integer', (c) => c.notNull())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('list_count_key', ['account_id', 'list', 'k1', 'k2'])
    .execute();
  for (const c of COUNTED) {
    await sql
      .raw(
        `insert into list_count (account_id, list, k1, k2, n)
         select account_id, '${c.table}', ${c.k1} as k1, ${c.k2} as k2, count(*) from ${c.table} where ${c.member} group by account_id, k1, k2`,
      )
      .execute(db);
    if (isPostgres(db)) await postgresTriggers(db, c);
    else await sqliteTriggers(db, c);
  }
  // The default address is looked up on its own (it leads the order confirmation's list).
  await db.schema.createIndex('ship_address_default').on('ship_address').columns(['account_id', 'is_default', 'deleted']).execute();
}

export async function down(): Promise<void> {}
