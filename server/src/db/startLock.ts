// One instance at a time migrates and seeds a database: several started together would otherwise
// race to create the same tables and write the same demo people.
import fs from 'node:fs';
import { sql } from 'kysely';
import { engineOf, type Db } from './index.js';

/** Our advisory lock number on PostgreSQL (any fixed 64-bit value of ours). */
const PG_LOCK_KEY = 7_346_512_099;
const WAIT_MS = 120_000;

/**
 * Runs `fn` while holding the start lock of the database: an advisory lock on PostgreSQL (held by
 * one connection for the whole run, released when it ends or the process dies), a lock file beside
 * the database file on SQLite (left behind by a dead process, it is taken over).
 */
export async function withStartLock<T>(db: Db, databaseUrl: string, fn: () => Promise<T>): Promise<T> {
  if (engineOf(databaseUrl) === 'postgres') {
    return db.connection().execute(async (conn) => {
      await sql`select pg_advisory_lock(${PG_LOCK_KEY})`.execute(conn);
      try {
        return await fn();
      } finally {
        await sql`select pg_advisory_unlock(${PG_LOCK_KEY})`.execute(conn);
      }
    });
  }
  const file = databaseUrl.replace(/^sqlite:(\/\/)?/, '');
  if (file === ':memory:') return fn();
  return withLockFile(`${file}.start-lock`, fn);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as { code?: string }).code === 'EPERM';
  }
}

async function withLockFile<T>(lock: string, fn: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
      break;
    } catch (err) {
      if ((err as { code?: string }).code !== 'EEXIST') throw err;
      const holder = Number(fs.readFileSync(lock, 'utf8').trim());
      if (Number.isSafeInteger(holder) && holder > 0 && !alive(holder)) {
        fs.rmSync(lock, { force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error(`database start lock ${lock} is held by process ${holder}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  try {
    return await fn();
  } finally {
    fs.rmSync(lock, { force: true });
  }
}
