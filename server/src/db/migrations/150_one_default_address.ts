/*
 * Two row triggers on ship_address, one after an insert and one after an update of is_default, run
 * the same CLEAR statement. PostgreSQL keeps it in a function that both triggers share, while
 * SQLite carries it in the body of each trigger. Clearing is itself an update of is_default, but
 * it writes 0 and the condition asks for 1, so it starts no further round.
 */
import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../ddl.js';

// An address stored or changed as the default takes the mark from the account's other addresses in
// the same statement, so saving a default is one write instead of a transaction of two.
const CLEAR = `update ship_address set is_default = 0 where account_id = new.account_id and is_default = 1 and id <> new.id`;

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    // PostgreSQL ignores what an AFTER row trigger returns, so null is enough here.
    await sql.raw(`create function ship_address_one_default() returns trigger language plpgsql as $$ begin ${CLEAR}; return null; end $$`).execute(db);
    await sql
      .raw(`create trigger ship_address_default_ins after insert on ship_address for each row when (new.is_default = 1) execute function ship_address_one_default()`)
      .execute(db);
    await sql
      .raw(`create trigger ship_address_default_upd after update of is_default on ship_address for each row when (new.is_default = 1) execute function ship_address_one_default()`)
      .execute(db);
    return;
  }
  await sql.raw(`create trigger ship_address_default_ins after insert on ship_address when new.is_default = 1 begin ${CLEAR}; end`).execute(db);
  await sql.raw(`create trigger ship_address_default_upd after update of is_default on ship_address when new.is_default = 1 begin ${CLEAR}; end`).execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql.raw(`drop trigger ship_address_default_ins on ship_address`).execute(db);
    await sql.raw(`drop trigger ship_address_default_upd on ship_address`).execute(db);
    // The function goes last: PostgreSQL refuses to drop it while a trigger still depends on it.
    await sql.raw(`drop function ship_address_one_default()`).execute(db);
    return;
  }
  await sql.raw(`drop trigger ship_address_default_ins`).execute(db);
  await sql.raw(`drop trigger ship_address_default_upd`).execute(db);
}
