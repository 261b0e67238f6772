import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../ddl.js';
import { LEVEL_LOCK } from '../locks.js';

// The live team size of each upline gets a counter of its own (team_size), and team_count keeps
// levels above 0 only: members at level 0 are the size less the other levels. A member's first
// package (level 0 to a level) then changes one counter per upline instead of two.
//
// The trigger bodies are those of 141_team_counters with the team_count statements changed; they
// are written out here so that later changes never alter what this migration made.

const MEMBER = 1006;
const DAY_MS = 86_400_000;
const CHINA_OFFSET_MS = 28_800_000;

const held = (row: 'NEW' | 'OLD') => `(CASE WHEN ${row}.destroyed_at IS NULL THEN ${row}.level ELSE 0 END)`;
const day = `((NEW.created_at + ${CHINA_OFFSET_MS}) / ${DAY_MS})`;
const oldDay = `((OLD.created_at + ${CHINA_OFFSET_MS}) / ${DAY_MS})`;
const uplines = `(SELECT ancestor_id FROM team_path WHERE member_id = NEW.id)`;
/** Adds one to the row of each of the member's uplines in `table` (keyed also by `key`), where `where` holds. */
function countIn(table: 'team_size' | 'team_count' | 'team_join', key: [column: string, value: string] | null, where: string): string {
  const columns = key ? `account_id, ${key[0]}` : 'account_id';
  const values = key ? `ancestor_id, ${key[1]}` : 'ancestor_id';
  return `INSERT INTO ${table} (${columns}, members) SELECT ${values}, 1 FROM team_path WHERE member_id = NEW.id AND ${where}
     ON CONFLICT (${columns}) DO UPDATE SET members = ${table}.members + 1`;
}

function onInsert(now: string): string[] {
  return [
    `INSERT INTO team_path (ancestor_id, member_id, depth)
       SELECT i.id, NEW.id, 1 FROM account i WHERE i.id = NEW.inviter_id AND i.role = ${MEMBER}`,
    `INSERT INTO team_path (ancestor_id, member_id, depth)
       SELECT p.ancestor_id, NEW.id, p.depth + 1 FROM team_path p WHERE p.member_id = NEW.inviter_id`,
    countIn('team_size', null, 'NEW.destroyed_at IS NULL'),
    countIn('team_count', ['level', 'NEW.level'], 'NEW.destroyed_at IS NULL AND NEW.level > 0'),
    countIn('team_join', ['day', day], 'NEW.destroyed_at IS NULL'),
    `INSERT INTO level_holders (level, members) SELECT ${held('NEW')}, 1 WHERE ${held('NEW')} > 0
       ON CONFLICT (level) DO UPDATE SET members = level_holders.members + 1`,
    `INSERT INTO level_history (account_id, level, from_at) SELECT NEW.id, ${held('NEW')}, ${now} WHERE ${held('NEW')} > 0`,
  ];
}

function onUpdate(now: string): string[] {
  const changed = `${held('OLD')} <> ${held('NEW')}`;
  return [
    `UPDATE team_count SET members = members - 1
       WHERE OLD.destroyed_at IS NULL AND OLD.level > 0 AND (OLD.level <> NEW.level OR NEW.destroyed_at IS NOT NULL) AND level = OLD.level AND account_id IN ${uplines}`,
    countIn('team_count', ['level', 'NEW.level'], 'NEW.destroyed_at IS NULL AND NEW.level > 0 AND (OLD.level <> NEW.level OR OLD.destroyed_at IS NOT NULL)'),
    `UPDATE team_size SET members = members - 1 WHERE OLD.destroyed_at IS NULL AND NEW.destroyed_at IS NOT NULL AND account_id IN ${uplines}`,
    countIn('team_size', null, 'OLD.destroyed_at IS NOT NULL AND NEW.destroyed_at IS NULL'),
    // a cancelled member leaves its registration day's count; a corrected registration time moves it
    `UPDATE team_join SET members = members - 1
       WHERE OLD.destroyed_at IS NULL AND (NEW.destroyed_at IS NOT NULL OR ${oldDay} <> ${day}) AND day = ${oldDay} AND account_id IN ${uplines}`,
    countIn('team_join', ['day', day], `OLD.destroyed_at IS NULL AND NEW.destroyed_at IS NULL AND ${oldDay} <> ${day}`),
    `UPDATE level_holders SET members = members - 1 WHERE level = ${held('OLD')} AND ${held('OLD')} > 0 AND ${changed}`,
    `INSERT INTO level_holders (level, members) SELECT ${held('NEW')}, 1 WHERE ${held('NEW')} > 0 AND ${changed}
       ON CONFLICT (level) DO UPDATE SET members = level_holders.members + 1`,
    `INSERT INTO level_history (account_id, level, from_at) SELECT NEW.id, ${held('NEW')}, ${now} WHERE ${changed}`,
    `UPDATE level_history SET to_at = ${now}, next_id = (SELECT max(h.id) FROM level_history h WHERE h.account_id = NEW.id)
       WHERE account_id = NEW.id AND next_id IS NULL AND ${changed}
         AND id < (SELECT max(h.id) FROM level_history h WHERE h.account_id = NEW.id)`,
  ];
}

const MEMBER_CHANGED = `NEW.role = ${MEMBER} AND (OLD.level <> NEW.level OR (OLD.destroyed_at IS NULL) <> (NEW.destroyed_at IS NULL) OR OLD.created_at <> NEW.created_at)`;

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  let t = db.schema
    .createTable('team_size')
    .addColumn('account_id', 'bigint', (c) => c.primaryKey())
    .addColumn('members', 'bigint', (c) => c.notNull());
  // updated by the thousand on every registration: room for the new row versions on their page
  if (pg) t = t.modifyEnd(sql`WITH (fillfactor = 70)`);
  await t.execute();
  await sql`INSERT INTO team_size (account_id, members) SELECT account_id, sum(members) FROM team_count GROUP BY account_id`.execute(db);
  await sql`DELETE FROM team_count WHERE level = 0`.execute(db);
  if (pg) {
    const now = `(extract(epoch from clock_timestamp()) * 1000)::bigint`;
    // the triggers of 141 stay; their functions get the new bodies
    const fn = async (name: string, stmts: string[]) => {
      const text = [`PERFORM pg_advisory_xact_lock(${LEVEL_LOCK});`, ...stmts.map((s) => `${s};`)].join('\n  ');
      await sql.raw(`CREATE OR REPLACE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $fn$\nBEGIN\n  ${text}\n  RETURN NULL;\nEND\n$fn$`).execute(db);
    };
    await fn('account_team_insert', onInsert(now));
    await fn('account_team_update', onUpdate(now));
    return;
  }
  const now = `CAST(ROUND((julianday('now') - 2440587.5) * ${DAY_MS}) AS INTEGER)`;
  const body = (stmts: string[]) => stmts.map((s) => `  ${s};`).join('\n');
  await sql.raw(`DROP TRIGGER account_team_insert`).execute(db);
  await sql.raw(`DROP TRIGGER account_team_update`).execute(db);
  await sql.raw(`CREATE TRIGGER account_team_insert AFTER INSERT ON account WHEN NEW.role = ${MEMBER} BEGIN\n${body(onInsert(now))}\nEND`).execute(db);
  await sql
    .raw(`CREATE TRIGGER account_team_update AFTER UPDATE OF level, destroyed_at, created_at ON account WHEN ${MEMBER_CHANGED} BEGIN\n${body(onUpdate(now))}\nEND`)
    .execute(db);
}

export async function down(): Promise<void> {
  throw new Error('180_team_size cannot be undone: restore the database from a backup taken before it');
}
