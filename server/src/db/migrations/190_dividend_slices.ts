import type { Kysely } from 'kysely';
import { createTable } from '../ddl.js';

// A pool's holders are split into slices of consecutive accounts, so several loops (or instances)
// can credit one large pool at once: a batch locks one slice, never the pool.
export async function up(db: Kysely<any>): Promise<void> {
  await createTable(db, 'dividend_slice')
    .addColumn('pool_id', 'bigint', (c) => c.notNull().references('dividend_pool.id'))
    /** the slice holds the pool's holders with account id above `cursor` up to `upto` (null: no end) */
    .addColumn('upto', 'bigint')
    /** the last holder credited, starting at the slice's lower bound */
    .addColumn('cursor', 'bigint', (c) => c.notNull())
    .addColumn('credited', 'bigint', (c) => c.notNull().defaultTo(0))
    /** 0 crediting, 1 done, 2 stopped, as its pool */
    .addColumn('state', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('dividend_slice_state').on('dividend_slice').columns(['state', 'id']).execute();
  await db.schema.createIndex('dividend_slice_pool').on('dividend_slice').columns(['pool_id']).execute();
  /** 1 once the job has split the pool into slices */
  await db.schema
    .alterTable('dividend_pool')
    .addColumn('sliced', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('dividend_pool').dropColumn('sliced').execute();
  await db.schema.dropTable('dividend_slice').execute();
}
