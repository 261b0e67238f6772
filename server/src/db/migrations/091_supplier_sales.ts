import type { Kysely } from 'kysely';
import { createTable } from '../ddl.js';

// One row per reported supplier sale, so a repeated report changes neither money nor sales figures.
export async function up(db: Kysely<any>): Promise<void> {
  await createTable(db, 'supplier_sale')
    .addColumn('supplier_id', 'bigint', (c) => c.notNull().references('supplier.id'))
    .addColumn('sale_key', 'varchar(120)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('supplier_sale_key').on('supplier_sale').columns(['supplier_id', 'sale_key']).unique().execute();
}
