import { type Kysely, sql } from 'kysely';
import { createTable, isPostgres } from '../ddl.js';
import { LEVEL_LOCK } from '../locks.js';

// Team figures as counters, and the history of the level each member holds.
//
// team_path     one row per (upline, member) pair of the member chain, with the distance between them
// team_count    live team members per level, per upline
// team_join     live team members per China day of registration, per upline
// team_stat     suppliers brought in by the member or anyone in its team
// level_holders live members holding each level (level > 0)
// level_history the level each member holds from one change to the next (0: none, also once cancelled);
//               `next_id` is the row that ended it, so "who held level L when row N was the newest"
//               is: level = L, id <= N, next_id is null or > N.
//
// Triggers on account and supplier keep all of them in the transaction that changes the account, so
// every writer (registration, payment, console, cancellation, seed, operator commands) keeps them right.
// On PostgreSQL the triggers take one transaction lock (LEVEL_LOCK), so the history's ids follow the
// order in which the changes commit and the counters are never updated in crossing orders.

const MEMBER = 1006;
const DAY_MS = 86_400_000;
const CHINA_OFFSET_MS = 28_800_000;

const held = (row: 'NEW' | 'OLD') => `(CASE WHEN ${row}.destroyed_at IS NULL THEN ${row}.level ELSE 0 END)`;
const day = `((NEW.created_at + ${CHINA_OFFSET_MS}) / ${DAY_MS})`;
const oldDay = `((OLD.created_at + ${CHINA_OFFSET_MS}) / ${DAY_MS})`;
const uplines = `(SELECT ancestor_id FROM team_path WHERE member_id = NEW.id)`;

/** Statements run when a member account is inserted. */
function onInsert(now: string): string[] {
  return [
    `INSERT INTO team_path (ancestor_id, member_id, depth)
       SELECT i.id, NEW.id, 1 FROM account i WHERE i.id = NEW.inviter_id AND i.role = ${MEMBER}`,
    `INSERT INTO team_path (ancestor_id, member_id, depth)
       SELECT p.ancestor_id, NEW.id, p.depth + 1 FROM team_path p WHERE p.member_id = NEW.inviter_id`,
    `INSERT INTO team_count (account_id, level, members)
       SELECT ancestor_id, NEW.level, 1 FROM team_path WHERE member_id = NEW.id AND NEW.destroyed_at IS NULL
       ON CONFLICT (account_id, level) DO UPDATE SET members = team_count.members + 1`,
    `INSERT INTO team_join (account_id, day, members)
       SELECT ancestor_id, ${day}, 1 FROM team_path WHERE member_id = NEW.id AND NEW.destroyed_at IS NULL
       ON CONFLICT (account_id, day) DO UPDATE SET members = team_join.members + 1`,
    `INSERT INTO level_holders (level, members) SELECT ${held('NEW')}, 1 WHERE ${held('NEW')} > 0
       ON CONFLICT (level) DO UPDATE SET members = level_holders.members + 1`,
    `INSERT INTO level_history (account_id, level, from_at) SELECT NEW.id, ${held('NEW')}, ${now} WHERE ${held('NEW')} > 0`,
  ];
}

/** Statements run when a member account's level, cancellation or registration time changes. */
function onUpdate(now: string): string[] {
  const changed = `${held('OLD')} <> ${held('NEW')}`;
  return [
    `UPDATE team_count SET members = members - 1
       WHERE OLD.destroyed_at IS NULL AND (OLD.level <> NEW.level OR NEW.destroyed_at IS NOT NULL) AND level = OLD.level AND account_id IN ${uplines}`,
    `INSERT INTO team_count (account_id, level, members)
       SELECT ancestor_id, NEW.level, 1 FROM team_path
       WHERE member_id = NEW.id AND NEW.destroyed_at IS NULL AND (OLD.level <> NEW.level OR OLD.destroyed_at IS NOT NULL)
       ON CONFLICT (account_id, level) DO UPDATE SET members = team_count.members + 1`,
    // a cancelled member leaves its registration day's count; a corrected registration time moves it
    `UPDATE team_join SET members = members - 1
       WHERE OLD.destroyed_at IS NULL AND (NEW.destroyed_at IS NOT NULL OR ${oldDay} <> ${day}) AND day = ${oldDay} AND account_id IN ${uplines}`,
    `INSERT INTO team_join (account_id, day, members)
       SELECT ancestor_id, ${day}, 1 FROM team_path WHERE member_id = NEW.id AND OLD.destroyed_at IS NULL AND NEW.destroyed_at IS NULL AND ${oldDay} <> ${day}
       ON CONFLICT (account_id, day) DO UPDATE SET members = team_join.members + 1`,
    `UPDATE level_holders SET members = members - 1 WHERE level = ${held('OLD')} AND ${held('OLD')} > 0 AND ${changed}`,
    `INSERT INTO level_holders (level, members) SELECT ${held('NEW')}, 1 WHERE ${held('NEW')} > 0 AND ${changed}
       ON CONFLICT (level) DO UPDATE SET members = level_holders.members + 1`,
    `INSERT INTO level_history (account_id, level, from_at) SELECT NEW.id, ${held('NEW')}, ${now} WHERE ${changed}`,
    `UPDATE level_history SET to_at = ${now}, next_id = (SELECT max(h.id) FROM level_history h WHERE h.account_id = NEW.id)
       WHERE account_id = NEW.id AND next_id IS NULL AND ${changed}
         AND id < (SELECT max(h.id) FROM level_history h WHERE h.account_id = NEW.id)`,
  ];
}

/** Statements run when a supplier is inserted: its inviter and the inviter's uplines count it. */
function onSupplier(): string[] {
  return [
    `INSERT INTO team_stat (account_id, suppliers) SELECT NEW.inviter_account_id, 1 WHERE NEW.inviter_account_id IS NOT NULL
       ON CONFLICT (account_id) DO UPDATE SET suppliers = team_stat.suppliers + 1`,
    `INSERT INTO team_stat (account_id, suppliers) SELECT ancestor_id, 1 FROM team_path WHERE member_id = NEW.inviter_account_id
       ON CONFLICT (account_id) DO UPDATE SET suppliers = team_stat.suppliers + 1`,
  ];
}

const MEMBER_CHANGED = `NEW.role = ${MEMBER} AND (OLD.level <> NEW.level OR (OLD.destroyed_at IS NULL) <> (NEW.destroyed_at IS NULL) OR OLD.created_at <> NEW.created_at)`;

async function sqliteTriggers(db: Kysely<any>) {
  const now = `CAST(ROUND((julianday('now') - 2440587.5) * ${DAY_MS}) AS INTEGER)`;
  const body = (stmts: string[]) => stmts.map((s) => `  ${s};`).join('\n');
  await sql.raw(`CREATE TRIGGER account_team_insert AFTER INSERT ON account WHEN NEW.role = ${MEMBER} BEGIN\n${body(onInsert(now))}\nEND`).execute(db);
  await sql
    .raw(`CREATE TRIGGER account_team_update AFTER UPDATE OF level, destroyed_at, created_at ON account WHEN ${MEMBER_CHANGED} BEGIN\n${body(onUpdate(now))}\nEND`)
    .execute(db);
  await sql.raw(`CREATE TRIGGER supplier_team_insert AFTER INSERT ON supplier BEGIN\n${body(onSupplier())}\nEND`).execute(db);
}

async function postgresTriggers(db: Kysely<any>) {
  const now = `(extract(epoch from clock_timestamp()) * 1000)::bigint`;
  const fn = async (name: string, stmts: string[]) => {
    const text = [`PERFORM pg_advisory_xact_lock(${LEVEL_LOCK});`, ...stmts.map((s) => `${s};`)].join('\n  ');
    await sql.raw(`CREATE OR REPLACE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $fn$\nBEGIN\n  ${text}\n  RETURN NULL;\nEND\n$fn$`).execute(db);
  };
  await fn('account_team_insert', onInsert(now));
  await fn('account_team_update', onUpdate(now));
  await fn('supplier_team_insert', onSupplier());
  await sql.raw(`CREATE TRIGGER account_team_insert AFTER INSERT ON account FOR EACH ROW WHEN (NEW.role = ${MEMBER}) EXECUTE FUNCTION account_team_insert()`).execute(db);
  await sql
    .raw(
      `CREATE TRIGGER account_team_update AFTER UPDATE OF level, destroyed_at, created_at ON account FOR EACH ROW WHEN (${MEMBER_CHANGED}) EXECUTE FUNCTION account_team_update()`,
    )
    .execute(db);
  await sql.raw(`CREATE TRIGGER supplier_team_insert AFTER INSERT ON supplier FOR EACH ROW EXECUTE FUNCTION supplier_team_insert()`).execute(db);
}

/** Fills the tables from the accounts and suppliers already there. */
async function backfill(db: Kysely<any>) {
  await sql`
    WITH RECURSIVE up(ancestor_id, member_id, depth) AS (
      SELECT a.inviter_id, a.id, 1 FROM account a JOIN account i ON i.id = a.inviter_id WHERE a.role = ${sql.lit(MEMBER)} AND i.role = ${sql.lit(MEMBER)}
      UNION ALL
      SELECT i.inviter_id, up.member_id, up.depth + 1 FROM up
        JOIN account i ON i.id = up.ancestor_id JOIN account j ON j.id = i.inviter_id
        WHERE j.role = ${sql.lit(MEMBER)} AND i.inviter_id <> up.member_id AND up.depth < 100000
    )
    INSERT INTO team_path (ancestor_id, member_id, depth) SELECT ancestor_id, member_id, min(depth) FROM up GROUP BY ancestor_id, member_id`.execute(db);
  await sql`INSERT INTO team_count (account_id, level, members)
    SELECT p.ancestor_id, a.level, count(*) FROM team_path p JOIN account a ON a.id = p.member_id WHERE a.destroyed_at IS NULL GROUP BY p.ancestor_id, a.level`.execute(db);
  await sql`INSERT INTO team_join (account_id, day, members)
    SELECT p.ancestor_id, (a.created_at + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)}, count(*) FROM team_path p JOIN account a ON a.id = p.member_id
    WHERE a.destroyed_at IS NULL GROUP BY p.ancestor_id, (a.created_at + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)}`.execute(db);
  await sql`INSERT INTO team_stat (account_id, suppliers)
    SELECT x, count(*) FROM (SELECT inviter_account_id AS x FROM supplier UNION ALL SELECT p.ancestor_id FROM supplier s JOIN team_path p ON p.member_id = s.inviter_account_id) t GROUP BY x`.execute(
    db,
  );
  await sql`INSERT INTO level_holders (level, members)
    SELECT level, count(*) FROM account WHERE role = ${sql.lit(MEMBER)} AND destroyed_at IS NULL AND level > 0 GROUP BY level`.execute(db);
  await sql`INSERT INTO level_history (account_id, level, from_at)
    SELECT id, level, created_at FROM account WHERE role = ${sql.lit(MEMBER)} AND destroyed_at IS NULL AND level > 0 ORDER BY id`.execute(db);
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('team_path')
    .addColumn('ancestor_id', 'bigint', (c) => c.notNull())
    .addColumn('member_id', 'bigint', (c) => c.notNull())
    .addColumn('depth', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('team_path_pk', ['ancestor_id', 'member_id'])
    .execute();
  await db.schema.createIndex('team_path_member').on('team_path').columns(['member_id', 'depth']).execute();
  await db.schema
    .createTable('team_count')
    .addColumn('account_id', 'bigint', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('members', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('team_count_pk', ['account_id', 'level'])
    .execute();
  await db.schema
    .createTable('team_join')
    .addColumn('account_id', 'bigint', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('members', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('team_join_pk', ['account_id', 'day'])
    .execute();
  await db.schema
    .createTable('team_stat')
    .addColumn('account_id', 'bigint', (c) => c.primaryKey())
    .addColumn('suppliers', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('level_holders')
    .addColumn('level', 'integer', (c) => c.primaryKey())
    .addColumn('members', 'bigint', (c) => c.notNull())
    .execute();
  await createTable(db, 'level_history')
    .addColumn('account_id', 'bigint', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('from_at', 'bigint', (c) => c.notNull())
    .addColumn('to_at', 'bigint')
    .addColumn('next_id', 'bigint')
    .execute();
  await db.schema.createIndex('level_history_level').on('level_history').columns(['level', 'account_id']).execute();
  await db.schema.createIndex('level_history_account').on('level_history').columns(['account_id', 'id']).execute();
  // registrations of part of a day (see invitedSince)
  await db.schema.createIndex('account_created').on('account').columns(['created_at']).execute();
  await backfill(db);
  if (isPostgres(db)) await postgresTriggers(db);
  else await sqliteTriggers(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['account_team_insert', 'account_team_update', 'supplier_team_insert']) {
    if (isPostgres(db)) await sql.raw(`DROP TRIGGER IF EXISTS ${t} ON ${t.startsWith('supplier') ? 'supplier' : 'account'}`).execute(db);
    else await sql.raw(`DROP TRIGGER IF EXISTS ${t}`).execute(db);
  }
  for (const t of ['level_history', 'level_holders', 'team_stat', 'team_join', 'team_count', 'team_path']) await db.schema.dropTable(t).execute();
}
