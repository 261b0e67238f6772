/*
 * Creates the purse balances, the ledger of their changes and the record of earnings. Purses come
 * before purse_record, which references them, and the account table must already exist. The ledger
 * repeats account_id and purse_type, so an account's history can be listed without joining purse.
 */
import { type Kysely, sql } from 'kysely';
import { createTable } from '../ddl.js';

// Purses hold whole fen. Every balance change writes one purse record in the same transaction.
export async function up(db: Kysely<any>): Promise<void> {
  // The check makes an overdraft fail in the database: taking 500 from a purse holding 300 is
  // refused instead of storing -200.
  await createTable(db, 'purse')
    .addColumn('account_id', 'bigint', (c) => c.notNull().references('account.id'))
    .addColumn('purse_type', 'integer', (c) => c.notNull())
    .addColumn('earnings', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`earnings >= 0`),
    )
    .addColumn('total_earnings', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // One purse per account and type, even when two requests try to create it at once.
  await db.schema.createIndex('purse_account_type').on('purse').columns(['account_id', 'purse_type']).unique().execute();

  // A debit of 500 is stored as direction -1 and amount 500, so sums must multiply the two.
  await createTable(db, 'purse_record')
    .addColumn('purse_id', 'bigint', (c) => c.notNull().references('purse.id'))
    .addColumn('account_id', 'bigint', (c) => c.notNull())
    .addColumn('purse_type', 'integer', (c) => c.notNull())
    .addColumn('alter_type', 'integer', (c) => c.notNull())
    /** +1 credit, -1 debit; `amount` itself is always positive */
    .addColumn('direction', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('balance_after', 'bigint', (c) => c.notNull())
    .addColumn('join_record_id', 'bigint')
    .addColumn('remark', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    /** makes a repeated credit or debit a no-op */
    .addColumn('idem_key', 'varchar(120)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The key is unique within one purse, so two purses may share it. Rows with a null key never
  // clash.
  await db.schema.createIndex('purse_record_idem').on('purse_record').columns(['purse_id', 'idem_key']).unique().execute();
  // The trailing id lets one purse's records be read newest first without sorting.
  await db.schema.createIndex('purse_record_list').on('purse_record').columns(['account_id', 'purse_type', 'id']).execute();

  // Unlike purse_record, amount has no positive check here. The goods_info default is an empty
  // string, which is not valid JSON, so test for it before parsing.
  await createTable(db, 'earning_record')
    .addColumn('account_id', 'bigint', (c) => c.notNull().references('account.id'))
    .addColumn('purse_type', 'integer', (c) => c.notNull())
    .addColumn('alter_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    /** what earned it: direct, dividend, supplierDirect, supplierIndirect, market */
    .addColumn('source', 'varchar(30)', (c) => c.notNull())
    .addColumn('source_id', 'bigint')
    /** JSON text of the goods snapshot */
    .addColumn('goods_info', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('earning_record_list').on('earning_record').columns(['account_id', 'purse_type', 'id']).execute();
}
