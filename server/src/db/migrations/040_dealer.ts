import { type Kysely } from 'kysely';
import { createTable } from '../ddl.js';

// Markets with their goods, dealers bound to markets, and the channel dealers a dealer invites
// and binds to those markets. Times are epoch ms; prices whole fen.
export async function up(db: Kysely<any>): Promise<void> {
  await createTable(db, 'market')
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('logo', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Goods detail. `params` is JSON text of [{name, value}]; `detail` the description pictures joined by ",".
  await createTable(db, 'spu')
    .addColumn('name', 'varchar(200)', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('img', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('free_post', 'integer', (c) => c.notNull().defaultTo(0))
    /** 1 in the warehouse, 2 on sale, 3 waiting to go on sale */
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('brand_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    /** 0 ships within 3 days, otherwise within max_deliver_day days */
    .addColumn('deliver_time_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('max_deliver_day', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('params', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // `sale_attribute` is JSON text of [{value}], the SKU's specification values in order.
  await createTable(db, 'sku')
    .addColumn('spu_id', 'bigint', (c) => c.notNull().references('spu.id'))
    .addColumn('sale_price', 'bigint', (c) => c.notNull())
    .addColumn('market_price', 'bigint', (c) => c.notNull())
    .addColumn('sale_attribute', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('sku_spu').on('sku').columns(['spu_id', 'sort']).execute();

  await createTable(db, 'market_goods')
    .addColumn('market_id', 'bigint', (c) => c.notNull().references('market.id'))
    .addColumn('spu_id', 'bigint', (c) => c.notNull().references('spu.id'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('market_goods_pair').on('market_goods').columns(['market_id', 'spu_id']).unique().execute();

  // A dealer account bound to a market (bind type 2 = dealer).
  await createTable(db, 'dealer_market')
    .addColumn('account_id', 'bigint', (c) => c.notNull().references('account.id'))
    .addColumn('market_id', 'bigint', (c) => c.notNull().references('market.id'))
    .addColumn('bind_type', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('dealer_market_pair').on('dealer_market').columns(['account_id', 'market_id']).unique().execute();
  await db.schema.createIndex('dealer_market_market').on('dealer_market').column('market_id').execute();

  // A channel dealer registers through a dealer's invitation; the operator verifies the real name.
  await createTable(db, 'channel_dealer')
    .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('head_img', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('realname', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    /** 2 verified; anything else not verified */
    .addColumn('name_auth_state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('inviter_account_id', 'bigint', (c) => c.notNull().references('account.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('channel_dealer_inviter').on('channel_dealer').columns(['inviter_account_id', 'id']).execute();

  // A channel dealer bound to a market by the dealer who invited them (bind type 3).
  await createTable(db, 'channel_market_bind')
    .addColumn('market_id', 'bigint', (c) => c.notNull().references('market.id'))
    .addColumn('channel_dealer_id', 'bigint', (c) => c.notNull().references('channel_dealer.id'))
    .addColumn('dealer_account_id', 'bigint', (c) => c.notNull().references('account.id'))
    .addColumn('user_name', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('channel_market_bind_pair').on('channel_market_bind').columns(['market_id', 'channel_dealer_id']).unique().execute();
}
