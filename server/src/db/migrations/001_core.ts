/*
 * Creates the tables for people, their accounts, sign-in sessions, SMS codes and rate counters.
 * The statements are awaited one by one because order matters: account and session reference
 * person, and each index needs its table. Tables made through createTable get an auto-increment
 * id, while rate_counter is keyed by its own text key.
 */
import { type Kysely, sql } from 'kysely';
import { createTable } from '../ddl.js';

// Times are epoch milliseconds (bigint); money is whole fen (bigint).
export async function up(db: Kysely<any>): Promise<void> {
  // The unique phone covers the whole table, so a number belongs to one person row at most. An
  // insert without a password is accepted and stores an empty hash.
  await createTable(db, 'person')
    .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // A person holds at most one live account per role (1006 member, 1005 dealer).
  await createTable(db, 'account')
    .addColumn('person_id', 'bigint', (c) => c.notNull().references('person.id'))
    .addColumn('role', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('head_img', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('yqm', 'varchar(16)', (c) => c.notNull().unique())
    .addColumn('inviter_id', 'bigint', (c) => c.references('account.id'))
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('performance', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('name_auth_state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('realname', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('destroyed_at', 'bigint')
    .execute();
  // Only rows with a null destroyed_at are indexed. Person 7 can keep a destroyed 1006 account and
  // open a new one, but a second live 1006 row is refused.
  await db.schema.createIndex('account_person_role_live').on('account').columns(['person_id', 'role']).unique().where(sql.ref('destroyed_at'), 'is', null).execute();
  // Neither engine indexes a foreign key column by itself, so finding the accounts invited by one
  // account would otherwise scan the table.
  await db.schema.createIndex('account_inviter').on('account').column('inviter_id').execute();

  // The unique constraint on token_hash also provides the index for finding a session by its hash.
  await createTable(db, 'session')
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('person_id', 'bigint', (c) => c.notNull().references('person.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute();
  await db.schema.createIndex('session_person').on('session').column('person_id').execute();

  // Phone has no foreign key, so a code can be stored for a number without a person row. Several
  // codes for one phone and type may coexist.
  await createTable(db, 'sms_code')
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute();
  // With phone and type fixed, created_at comes last so the newest code can be read from the end
  // of the range.
  await db.schema.createIndex('sms_code_phone_type').on('sms_code').columns(['phone', 'type', 'created_at']).execute();

  // The demo SMS adapter's inbox; only written in demo mode.
  await createTable(db, 'sms_outbox')
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('text', 'varchar(500)', (c) => c.notNull())
    .addColumn('code', 'varchar(10)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'created_at']).execute();

  // Fixed-window counters for abuse limits (kept in the database so instances share them).
  await db.schema
    .createTable('rate_counter')
    .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute();
}
