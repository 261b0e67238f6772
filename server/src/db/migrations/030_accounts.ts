import type { Kysely } from 'kysely';
import { createTable } from '../ddl.js';

// Real-name submissions and account cancellations.
export async function up(db: Kysely<any>): Promise<void> {
  // One row per submission; the account's name_auth_state mirrors the newest one.
  // state: 1 under review, 2 approved, 3 refused. ID data is blanked when the account is cancelled.
  await createTable(db, 'name_auth')
    .addColumn('account_id', 'bigint', (c) => c.notNull().references('account.id'))
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('id_number', 'varchar(18)', (c) => c.notNull())
    .addColumn('address', 'varchar(200)', (c) => c.notNull())
    .addColumn('time_start', 'varchar(20)', (c) => c.notNull())
    .addColumn('time_end', 'varchar(20)', (c) => c.notNull())
    .addColumn('up_img', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('down_img', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('remark', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .execute();
  await db.schema.createIndex('name_auth_account').on('name_auth').columns(['account_id', 'id']).execute();
  await db.schema.createIndex('name_auth_state').on('name_auth').columns(['state', 'created_at']).execute();

  // Why an account was cancelled, exactly as the user gave it.
  await createTable(db, 'destroy_log')
    .addColumn('account_id', 'bigint', (c) => c.notNull().references('account.id'))
    .addColumn('person_id', 'bigint', (c) => c.notNull())
    .addColumn('role', 'integer', (c) => c.notNull())
    .addColumn('reason', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}
