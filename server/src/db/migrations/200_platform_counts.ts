import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../ddl.js';

// Platform-wide figures of the member home (channel dealers; package orders paid per China day),
// kept by triggers in the transaction that changes the rows, so reading them is a short range of
// counter rows instead of a count over the tables, whichever code path (or operator command) writes
// them. Each figure is spread over SHARDS rows by the row's id, so concurrent payments on PostgreSQL
// do not queue on one counter row's lock; a read adds the shards up, so which shard a row landed in
// never matters.

const SHARDS = 8;
const DAY_MS = 86_400_000;
const CHINA_OFFSET_MS = 28_800_000;

interface Counted {
  counter: string;
  table: string;
  /** the row is counted */
  member: string;
  /** the row's day (0 for an undated figure) */
  day: string;
  /** columns whose change can move a row into, out of or between days */
  moves: string[];
}

const COUNTED: Counted[] = [
  { counter: 'channel_dealer', table: 'channel_dealer', member: '1 = 1', day: '0', moves: [] },
  // a refund keeps paid_at: a refunded order still counts among the orders paid that day
  { counter: 'paid_order', table: 'pack_order', member: 'paid_at is not null', day: `(paid_at + ${CHINA_OFFSET_MS}) / ${DAY_MS}`, moves: ['paid_at'] },
];

const shard = `id % ${SHARDS}`;
/** `expr` with its column names read from the row alias `row` (`new`, `old`, or a table alias). */
const of = (row: string, expr: string) => expr.replace(/\b(paid_at|id)\b/g, `${row}.$1`);

async function sqliteTriggers(db: Kysely<any>, c: Counted) {
  const bump = (row: string, by: string, when = '1 = 1') =>
    `insert into platform_count (counter, day, shard, n) select '${c.counter}', ${of(row, c.day)}, ${of(row, shard)}, ${by} where ${when}
     on conflict (counter, day, shard) do update set n = n + excluded.n;`;
  await sql.raw(`create trigger ${c.table}_platform_ins after insert on ${c.table} when ${of('new', c.member)} begin ${bump('new', '1')} end`).execute(db);
  await sql.raw(`create trigger ${c.table}_platform_del after delete on ${c.table} when ${of('old', c.member)} begin ${bump('old', '-1')} end`).execute(db);
  if (!c.moves.length) return;
  const [was, is] = [of('old', c.member), of('new', c.member)];
  await sql
    .raw(
      `create trigger ${c.table}_platform_upd after update of ${c.moves.join(', ')} on ${c.table}
       when (${was}) <> (${is}) or ((${is}) and ${of('old', c.day)} <> ${of('new', c.day)})
       begin ${bump('old', '-1', was)} ${bump('new', '1', is)} end`,
    )
    .execute(db);
}

// Statement-level triggers on PostgreSQL: one counter update per statement and day, taken in day and
// shard order, so two statements that change several days lock the counter rows in the same order.
async function postgresTriggers(db: Kysely<any>, c: Counted) {
  const part = (rows: string, sign: number) => `select ${of('r', c.day)} as day, ${of('r', shard)} as shard, ${sign} as d from ${rows} r where ${of('r', c.member)}`;
  const fn = (name: string, body: string) =>
    sql
      .raw(
        `create function ${name}() returns trigger language plpgsql as $$ begin
           insert into platform_count (counter, day, shard, n)
             select '${c.counter}', day, shard, sum(d) from (${body}) x group by day, shard having sum(d) <> 0 order by day, shard
             on conflict (counter, day, shard) do update set n = platform_count.n + excluded.n;
           return null;
         end $$`,
      )
      .execute(db);
  const trig = (name: string, event: string, refs: string) =>
    sql.raw(`create trigger ${name} after ${event} on ${c.table} referencing ${refs} for each statement execute function ${name}()`).execute(db);
  await fn(`${c.table}_platform_ins`, part('new_rows', 1));
  await trig(`${c.table}_platform_ins`, 'insert', 'new table as new_rows');
  await fn(`${c.table}_platform_del`, part('old_rows', -1));
  await trig(`${c.table}_platform_del`, 'delete', 'old table as old_rows');
  if (!c.moves.length) return;
  // an update that leaves the counted columns alone (a refund, a shipment) adds up to nothing and writes no counter
  await fn(`${c.table}_platform_upd`, `${part('new_rows', 1)} union all ${part('old_rows', -1)}`);
  await trig(`${c.table}_platform_upd`, 'update', 'old table as old_rows new table as new_rows');
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('platform_count')
    .addColumn('counter', 'varchar(30)', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('shard', 'integer', (c) => c.notNull())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('platform_count_key', ['counter', 'day', 'shard'])
    .execute();
  for (const c of COUNTED) {
    await sql
      .raw(
        `insert into platform_count (counter, day, shard, n)
         select '${c.counter}', ${c.day} as day, ${shard} as shard, count(*) from ${c.table} where ${c.member} group by day, shard`,
      )
      .execute(db);
    if (isPostgres(db)) await postgresTriggers(db, c);
    else await sqliteTriggers(db, c);
  }
}

export async function down(): Promise<void> {}
