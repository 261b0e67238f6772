import type { Kysely } from 'kysely';

// What the console changes in the rest of the data: frozen persons, order shipping company and
// refunds, and the settings the app reads (app version, agreements) kept in the database.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('person').addColumn('frozen_at', 'bigint').execute();
  await db.schema
    .alterTable('pack_order')
    .addColumn('freight_company', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('pack_order').addColumn('refunded_at', 'bigint').execute();
  await db.schema
    .alterTable('pack_order')
    .addColumn('refund_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('pack_order')
    .addColumn('close_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('pack_order_state_paid').on('pack_order').columns(['state', 'paid_at']).execute();

  await db.schema
    .createTable('app_setting')
    .addColumn('key', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(): Promise<void> {}
