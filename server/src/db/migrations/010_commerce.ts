import type { Kysely } from 'kysely';
import { createTable } from '../ddl.js';

// Levels, gift packages, shipping addresses, package orders and payment notifications.
// Times are epoch milliseconds (bigint); money is whole fen (bigint).
export async function up(db: Kysely<any>): Promise<void> {
  // permission_json / condition_json hold the level's reward and upgrade rules as JSON text.
  await createTable(db, 'level')
    .addColumn('value', 'integer', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('enable', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('permission_json', 'text', (c) => c.notNull())
    .addColumn('condition_json', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await createTable(db, 'pack_goods')
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('img', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'varchar(2000)', (c) => c.notNull().defaultTo(''))
    .addColumn('enable', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await createTable(db, 'ship_address')
    .addColumn('account_id', 'bigint', (c) => c.notNull().references('account.id'))
    .addColumn('ship_name', 'varchar(20)', (c) => c.notNull())
    .addColumn('ship_phone', 'varchar(11)', (c) => c.notNull())
    .addColumn('ship_area', 'varchar(100)', (c) => c.notNull())
    .addColumn('ship_address', 'varchar(200)', (c) => c.notNull())
    .addColumn('ship_province_code', 'integer', (c) => c.notNull())
    .addColumn('ship_city_code', 'integer', (c) => c.notNull())
    /** null when the city has no district list (东莞市) */
    .addColumn('ship_area_code', 'integer')
    .addColumn('ship_zip_code', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ship_address_account').on('ship_address').columns(['account_id', 'deleted', 'id']).execute();

  // state: 0 pre-saved draft, 2 awaiting payment, 4 paid (not shipped), 6 shipped, 8 received, 10 completed, -1 closed.
  await createTable(db, 'pack_order')
    .addColumn('account_id', 'bigint', (c) => c.notNull().references('account.id'))
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('level_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('goods_id', 'bigint', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('submitted', 'integer', (c) => c.notNull().defaultTo(0))
    /** JSON text of [{id, img, name, desc}] */
    .addColumn('items_json', 'text', (c) => c.notNull())
    .addColumn('ship_id', 'bigint', (c) => c.notNull())
    /** JSON text of the address as it was when the order was made */
    .addColumn('ship_json', 'text', (c) => c.notNull())
    .addColumn('freight_code', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('pay_type', 'integer')
    .addColumn('pay_txn_id', 'varchar(64)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('submitted_at', 'bigint')
    .addColumn('closes_at', 'bigint')
    .addColumn('paid_at', 'bigint')
    .addColumn('shipped_at', 'bigint')
    .addColumn('received_at', 'bigint')
    .addColumn('completed_at', 'bigint')
    .addColumn('closed_at', 'bigint')
    .execute();
  // The purchase records page walks (account_id, submitted, id) backwards: cost stays flat as the table grows.
  await db.schema.createIndex('pack_order_account_list').on('pack_order').columns(['account_id', 'submitted', 'id']).execute();
  await db.schema.createIndex('pack_order_state_close').on('pack_order').columns(['state', 'closes_at']).execute();
  await db.schema.createIndex('pack_order_paid').on('pack_order').column('paid_at').execute();

  // One row per applied payment: unique transaction and unique order make a repeat a no-op.
  await createTable(db, 'payment_notification')
    .addColumn('txn_id', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('order_id', 'bigint', (c) => c.notNull().unique())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('gateway', 'varchar(20)', (c) => c.notNull())
    .addColumn('paid_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}
