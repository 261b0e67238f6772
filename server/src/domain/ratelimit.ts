// Abuse limits: fixed-window counters in the `rate_counter` table, so every server instance shares them.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import type { Config } from '../config.js';
import { Refusal } from './refusal.js';

export const TOO_OFTEN = '操作过于频繁，请稍后再试';
/** reply code of a refusal for going over a limit (shown as a toast like any other refusal) */
export const CODE_TOO_OFTEN = 429;

export interface Hit {
  /** true while the count in this window is within the limit */
  allowed: boolean;
  count: number;
  /** when the current window ends (epoch ms) */
  resetAt: number;
}

/** Keys hold caller-supplied parts (phones, addresses); long ones are hashed to fit the column. */
function keyOf(key: string): string {
  return key.length <= 200 ? key : `h:${crypto.createHash('sha256').update(key).digest('hex')}`;
}

/**
 * Counts one event under `key` and says whether it is within `limit` per `windowMs`.
 * One upsert statement: parallel hits on any number of instances each get their own count.
 */
export async function hit(db: Db, key: string, limit: number, windowMs: number, now = Date.now()): Promise<Hit> {
  const k = keyOf(key);
  const expired = now - windowMs;
  const row = await sql<{ count: number | string; window_start: number | string }>`
    insert into rate_counter (key, window_start, count) values (${k}, ${now}, 1)
    on conflict (key) do update set
      count = case when rate_counter.window_start <= ${expired} then 1 else rate_counter.count + 1 end,
      window_start = case when rate_counter.window_start <= ${expired} then ${now} else rate_counter.window_start end
    returning count, window_start`.execute(db);
  const r = row.rows[0]!;
  const count = Number(r.count);
  if (Math.random() < 0.001) void prune(db, now).catch(() => {});
  return { allowed: count <= limit, count, resetAt: Number(r.window_start) + windowMs };
}

/** Like `hit`, but refuses with the user-facing message when the limit is passed. */
export async function enforce(db: Db, key: string, limit: number, windowMs: number, now = Date.now()): Promise<void> {
  const h = await hit(db, key, limit, windowMs, now);
  if (!h.allowed) throw new Refusal(TOO_OFTEN, CODE_TOO_OFTEN);
}

/**
 * Takes one try at a secret (password, payment password) under `key` BEFORE the secret is checked,
 * and refuses once the window's tries are used up. Reading the count first and counting a failure
 * afterwards would let a burst of parallel tries all be checked before the count moves; taking the
 * try in the same statement that counts it lets at most `limit` through, on any number of instances.
 * A good answer gives the tries back with `clear`.
 */
export async function takeTry(db: Db, key: string, limit: number, windowMs: number, now = Date.now()): Promise<void> {
  await enforce(db, key, limit, windowMs, now);
}

/** Forgets a counter (e.g. the login tries after a good login). */
export async function clear(db: Db, key: string): Promise<void> {
  await db.deleteFrom('rate_counter').where('key', '=', keyOf(key)).execute();
}

/** Drops counters idle for a day; windows are far shorter. */
export async function prune(db: Db, now = Date.now()): Promise<void> {
  await db
    .deleteFrom('rate_counter')
    .where('window_start', '<', now - 24 * 3600_000)
    .execute();
}

// --- the limits the login and SMS calls apply (counts and windows are settings) ---------------

type Limits = Config['limits'];
/** the server's services (`app.svc` / `req.server.svc`) */
interface Ctx {
  db: Db;
  config: { limits: Limits };
}

/** An SMS send: per client address (the per-phone interval and daily cap live with the codes). */
export async function limitSmsSend(c: Ctx, ip: string): Promise<void> {
  await enforce(c.db, `sms:ip:${ip}`, ...c.config.limits.smsPerIp);
}

/** A login attempt (password or code): per client address. */
export async function limitLogin(c: Ctx, ip: string): Promise<void> {
  await enforce(c.db, `login:ip:${ip}`, ...c.config.limits.loginPerIp);
}

/** A check of a phone's login password takes one of the phone's tries first; a good login gives them back. */
export async function takeLoginPasswordTry(c: Ctx, phone: string): Promise<void> {
  await takeTry(c.db, `loginfail:phone:${phone}`, ...c.config.limits.loginFailPerPhone);
}
export async function loginSucceeded(c: Ctx, phone: string): Promise<void> {
  await clear(c.db, `loginfail:phone:${phone}`);
}

/** A check of a payment password: a try of the person's and one of the client address's, taken first. */
export async function takePayPasswordTry(c: Ctx, personId: number, ip: string): Promise<void> {
  await takeTry(c.db, `paypwd:ip:${ip}`, ...c.config.limits.payPasswordPerIp);
  await takeTry(c.db, `paypwd:${personId}`, ...c.config.limits.payPasswordFails);
}
export async function payPasswordSucceeded(c: Ctx, personId: number): Promise<void> {
  await clear(c.db, `paypwd:${personId}`);
}

/** Any check of an SMS code against what was sent: per client address. */
export async function limitCodeCheck(c: Ctx, ip: string): Promise<void> {
  await enforce(c.db, `code:ip:${ip}`, ...c.config.limits.codeCheckPerIp);
}
