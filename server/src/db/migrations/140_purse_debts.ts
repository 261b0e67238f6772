import { type Kysely, sql } from 'kysely';
import { createTable } from '../ddl.js';

// A reversal the balance cannot cover leaves a debt on the purse; later credits pay it off first.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('purse')
    .addColumn('debt', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`debt >= 0`),
    )
    .execute();
  await createTable(db, 'purse_debt')
    .addColumn('purse_id', 'bigint', (c) => c.notNull().references('purse.id'))
    .addColumn('account_id', 'bigint', (c) => c.notNull())
    .addColumn('purse_type', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('remaining', 'bigint', (c) => c.notNull().check(sql`remaining >= 0`))
    /** what left it: 'refund' with the order id */
    .addColumn('source', 'varchar(30)', (c) => c.notNull())
    .addColumn('source_id', 'bigint')
    .addColumn('remark', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute();
  await db.schema.createIndex('purse_debt_open').on('purse_debt').columns(['purse_id', 'settled_at', 'id']).execute();
  await db.schema.createIndex('purse_debt_list').on('purse_debt').columns(['settled_at', 'id']).execute();
  // A reversed earning keeps its record, marked, so the list and the books still show what happened.
  await db.schema.alterTable('earning_record').addColumn('reversed_at', 'bigint').execute();
  await db.schema.createIndex('earning_record_source').on('earning_record').columns(['source_id', 'source']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('earning_record_source').execute();
  await db.schema.alterTable('earning_record').dropColumn('reversed_at').execute();
  await db.schema.dropTable('purse_debt').execute();
  await db.schema.alterTable('purse').dropColumn('debt').execute();
}
