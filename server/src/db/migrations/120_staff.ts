/*
 * Creates the staff, session and audit tables, then installs triggers that make the database
 * reject changes to audit rows. Sessions point to staff through a foreign key, while audit rows
 * stand apart and carry the staff name themselves. The triggers come last because they need the
 * audit table, and their form depends on the database engine.
 */
import { type Kysely, sql } from 'kysely';
import { createTable, isPostgres } from '../ddl.js';

// Staff of the console: their own accounts and sessions (apart from members and dealers), and the
// audit log of every staff action, which the database itself keeps append-only.
export async function up(db: Kysely<any>): Promise<void> {
  // The zero defaults spare null checks on a new row: locked_until 0 lies before any present time,
  // so a fresh account does not count as locked.
  await createTable(db, 'staff')
    .addColumn('username', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
    /** encrypted with the staff secret key; empty until enrolled */
    .addColumn('totp_secret', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    /** a secret handed out by enrolment, not yet confirmed by a code */
    .addColumn('totp_pending', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('failed_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_login_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await createTable(db, 'staff_session')
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('staff_id', 'bigint', (c) => c.notNull().references('staff.id'))
    /** 'full', or 'enrol' while the second factor is not set up yet */
    .addColumn('stage', 'varchar(8)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute();
  await db.schema.createIndex('staff_session_staff').on('staff_session').columns(['staff_id']).execute();

  // No foreign key on staff_id, and the name is stored in the row, so an entry can be read without
  // joining staff and keeps the name it was written with.
  await createTable(db, 'staff_audit')
    /** null for an operator command */
    .addColumn('staff_id', 'bigint')
    .addColumn('staff_name', 'varchar(40)', (c) => c.notNull())
    .addColumn('action', 'varchar(40)', (c) => c.notNull())
    .addColumn('target_type', 'varchar(24)', (c) => c.notNull())
    .addColumn('target_id', 'bigint')
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The type leads because ids from different tables can coincide: target 5 of one type is not
  // target 5 of another.
  await db.schema.createIndex('staff_audit_target').on('staff_audit').columns(['target_type', 'target_id']).execute();
  await db.schema.createIndex('staff_audit_staff').on('staff_audit').columns(['staff_id', 'id']).execute();

  if (isPostgres(db)) {
    // Both triggers below call this function, so it must exist first. It needs no return value
    // because it ends by raising, which cancels the statement.
    await sql`create function staff_audit_append_only() returns trigger language plpgsql as $$
      begin raise exception 'staff_audit is append-only'; end $$`.execute(db);
    await sql`create trigger staff_audit_no_update before update or delete on staff_audit
      for each row execute function staff_audit_append_only()`.execute(db);
    // TRUNCATE fires no row triggers in PostgreSQL, so the trigger above would not stop it; it
    // needs this one at statement level.
    await sql`create trigger staff_audit_no_truncate before truncate on staff_audit
      for each statement execute function staff_audit_append_only()`.execute(db);
  } else {
    // A SQLite trigger takes a single event, hence one for update and one for delete. Abort undoes
    // the failing statement but leaves the surrounding transaction open.
    await sql`create trigger staff_audit_no_update before update on staff_audit
      begin select raise(abort, 'staff_audit is append-only'); end`.execute(db);
    await sql`create trigger staff_audit_no_delete before delete on staff_audit
      begin select raise(abort, 'staff_audit is append-only'); end`.execute(db);
  }
}

export async function down(): Promise<void> {}
