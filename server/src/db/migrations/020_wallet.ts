import { type Kysely, sql } from 'kysely';
import { createTable } from '../ddl.js';

// Suppliers in a member's team, their goods, the LianLian payment accounts, withdrawals and transfer-outs.
export async function up(db: Kysely<any>): Promise<void> {
  await createTable(db, 'supplier')
    .addColumn('inviter_account_id', 'bigint', (c) => c.notNull().references('account.id'))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('company_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('head_img', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    /** company information review: 0 not submitted, 1 under review, 2 passed, 3 failed */
    .addColumn('audit_state', 'integer', (c) => c.notNull().defaultTo(0))
    /** deposit review: 0 not submitted, 1 under review, 2 passed, 3 failed */
    .addColumn('promise_pay_audit_state', 'integer', (c) => c.notNull().defaultTo(0))
    /** sales, whole fen, and counts; kept current by each recorded sale */
    .addColumn('sale_amount', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('deal_amount', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('supplier_inviter').on('supplier').columns(['inviter_account_id', 'id']).execute();

  await createTable(db, 'supplier_goods')
    .addColumn('supplier_id', 'bigint', (c) => c.notNull().references('supplier.id'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('img', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('price_began', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('price_end', 'bigint', (c) => c.notNull().defaultTo(0))
    /** 0 not submitted, 1 under review, 2 passed, 3 refused */
    .addColumn('audit_state', 'integer', (c) => c.notNull().defaultTo(0))
    /** 0 in the warehouse, 2 on sale, 3 waiting to go on sale */
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sale_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deal_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('refund_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('supplier_goods_list').on('supplier_goods').columns(['supplier_id', 'state', 'audit_state', 'id']).execute();

  // One payment account per person (LianLian opens one personal account per identity), shared by both
  // roles. `amount` only moves together with a transfer-out or withdrawal row.
  await createTable(db, 'pay_account')
    .addColumn('person_id', 'bigint', (c) => c.notNull().unique().references('person.id'))
    /** LianLian's user number; empty until the opening is finished */
    .addColumn('oid_user_no', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    /** our user id at LianLian (user_id of the application) */
    .addColumn('user_id', 'varchar(40)', (c) => c.notNull())
    .addColumn('reg_phone', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('phone_bound_at', 'bigint')
    .addColumn('amount', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`amount >= 0`),
    )
    .addColumn('bank_no', 'varchar(30)', (c) => c.notNull().defaultTo(''))
    .addColumn('linked_phone', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('user_name', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    /** masked identity number only: the full number stays with LianLian */
    .addColumn('id_no_masked', 'varchar(30)', (c) => c.notNull().defaultTo(''))
    /** scrypt hash of the payment password, set by the final check */
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    /** 0 phone bound / applying, 1 open */
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('opened_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Identity documents uploaded for the application; kept outside the public files folder.
  await createTable(db, 'lianlian_doc')
    .addColumn('doc_id', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('person_id', 'bigint', (c) => c.notNull().references('person.id'))
    .addColumn('file', 'varchar(200)', (c) => c.notNull())
    .addColumn('mime', 'varchar(50)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // One row per accepted application: the hand-over to the opening web page.
  await createTable(db, 'lianlian_flow')
    .addColumn('person_id', 'bigint', (c) => c.notNull().references('person.id'))
    .addColumn('txn_seqno', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull())
    /** JSON text of the checked application (identity number masked) */
    .addColumn('application', 'text', (c) => c.notNull())
    .addColumn('bank_no', 'varchar(30)', (c) => c.notNull())
    .addColumn('linked_phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('user_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('id_no_masked', 'varchar(30)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    /** 0 waiting for the password, 1 finished, 2 replaced by a newer application */
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Random factors for the password control: single use, short-lived.
  await createTable(db, 'lianlian_random')
    .addColumn('person_id', 'bigint', (c) => c.notNull().references('person.id'))
    .addColumn('random_key', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('random_value', 'varchar(64)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await createTable(db, 'pay_withdrawal')
    .addColumn('pay_account_id', 'bigint', (c) => c.notNull().references('pay_account.id'))
    .addColumn('person_id', 'bigint', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('bank_no', 'varchar(30)', (c) => c.notNull())
    /** 1 paid out, 2 failed (the amount went back to the account) */
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('txn_seqno', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('fail_reason', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .execute();
  await db.schema.createIndex('pay_withdrawal_list').on('pay_withdrawal').columns(['pay_account_id', 'id']).execute();

  // Money moved out of a reward purse into the caller's payment account.
  await createTable(db, 'transfer_out')
    .addColumn('account_id', 'bigint', (c) => c.notNull().references('account.id'))
    .addColumn('role', 'integer', (c) => c.notNull())
    .addColumn('purse_type', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('pay_account_id', 'bigint', (c) => c.notNull().references('pay_account.id'))
    /** 1 done */
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('transfer_out_list').on('transfer_out').columns(['account_id', 'id']).execute();
}
