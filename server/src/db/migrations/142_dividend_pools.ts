import type { Kysely } from 'kysely';
import { createTable } from '../ddl.js';

// A payment writes one pool per dividend level; a job credits the pool's holders afterwards in batches.
export async function up(db: Kysely<any>): Promise<void> {
  await createTable(db, 'dividend_pool')
    .addColumn('order_id', 'bigint', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    /** this payment's share of the dividend for the level, whole fen */
    .addColumn('amount', 'bigint', (c) => c.notNull())
    /** the level's remainder carried in from earlier pools, and what this pool leaves for the next */
    .addColumn('carry_in', 'bigint', (c) => c.notNull())
    .addColumn('carry_out', 'bigint', (c) => c.notNull())
    .addColumn('buyer_id', 'bigint', (c) => c.notNull())
    /** the newest level_history row at payment time: it fixes who holds the level */
    .addColumn('cutoff', 'bigint', (c) => c.notNull())
    .addColumn('holders', 'bigint', (c) => c.notNull())
    .addColumn('share', 'bigint', (c) => c.notNull())
    .addColumn('goods_info', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'bigint', (c) => c.notNull())
    /** 0 crediting, 1 done, 2 stopped (the order was refunded before every holder was credited) */
    .addColumn('state', 'integer', (c) => c.notNull())
    /** holders are credited in account order; the last one credited */
    .addColumn('cursor', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('credited', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('done_at', 'bigint')
    .execute();
  await db.schema.createIndex('dividend_pool_state').on('dividend_pool').columns(['state', 'id']).execute();
  await db.schema.createIndex('dividend_pool_order').on('dividend_pool').columns(['order_id']).execute();
  await db.schema
    .createTable('dividend_carry')
    .addColumn('level', 'integer', (c) => c.primaryKey())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('dividend_carry').execute();
  await db.schema.dropTable('dividend_pool').execute();
}
