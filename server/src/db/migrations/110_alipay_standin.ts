/*
 * Creates two tables, one for trades and one for the refunds made against them, with amounts in
 * whole fen. A refund names its trade by out_trade_no alone, without a foreign key, so the
 * database does not check that the trade exists. Unique indexes make a repeated trade or refund
 * number fail on insert.
 */
import type { Kysely } from 'kysely';
import { createTable } from '../ddl.js';

// State of the demo Alipay stand-in: trades and refunds as the provider would keep them.
export async function up(db: Kysely<any>): Promise<void> {
  await createTable(db, 'standin_alipay_trade')
    .addColumn('app_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('trade_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('subject', 'varchar(256)', (c) => c.notNull())
    .addColumn('total_fen', 'bigint', (c) => c.notNull())
    .addColumn('status', 'varchar(20)', (c) => c.notNull())
    .addColumn('notify_url', 'varchar(512)', (c) => c.notNull())
    .addColumn('return_url', 'varchar(512)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('refunded_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('notified_at', 'bigint')
    .execute();
  // The number is unique within one app_id, so two apps may each use the same out_trade_no.
  await db.schema.createIndex('standin_alipay_trade_no').on('standin_alipay_trade').columns(['app_id', 'out_trade_no']).unique().execute();
  await createTable(db, 'standin_alipay_refund')
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('out_request_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // One trade can have several refunds, say 300 and then 200 fen, as long as each carries its own
  // out_request_no.
  await db.schema.createIndex('standin_alipay_refund_no').on('standin_alipay_refund').columns(['out_trade_no', 'out_request_no']).unique().execute();
}

export async function down(): Promise<void> {}
