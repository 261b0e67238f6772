// Prints figures, asserts nothing: a package payment with 10^6 dividend holders and a 10^3-deep upline
// chain (its commit time, and other calls' p99 while 20 payments arrive at once against idle), and
// how long the job takes until the last of 10^5 holders has its record. On SQLite, and on PostgreSQL
// where a throwaway cluster can be started (scripts/pg.mjs).
//
//   BENCH_SQLITE=0 / BENCH_PG=0   skip an engine; BENCH_JOB=0 skips the job's figures
//   BENCH_PG_KEEP=1               keep the cluster (PG_STATE names it) and the seeded databases, so the
//                                 next run copies them instead of seeding 10^6 members again
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { openDb, migrate, type Db, type Engine } from '../src/db/index.js';
import { hashToken, newToken } from '../src/domain/accounts.js';
import { applyPayment } from '../src/domain/orders.js';
import { notify, paidNotice, standin } from '../test/alipay-fixture.js';
import { POOL } from '../src/domain/pools.js';
import { checkCatalogue, setLevels } from '../src/domain/catalogue.js';
import { listLevels, levelsSnapshot } from '../src/domain/levels.js';

const HOLDERS = Number(process.env.BENCH_HOLDERS || 1_000_000);
const CHAIN = Number(process.env.BENCH_CHAIN || 1000);
const JOB_HOLDERS = Number(process.env.BENCH_JOB_HOLDERS || 100_000);
// BENCH_PAYMENT=0 runs only the job's figures (its own 10^5-holder seed, minutes faster on PostgreSQL)
const PAYMENT = process.env.BENCH_PAYMENT !== '0';
const MEMBER = 1006;

const ms = (t0: number) => performance.now() - t0;
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};
const f = (n: number) => `${n.toFixed(1)} ms`;

/** `count` rows numbered from..from+count-1, as a statement prefix (SQLite) or a FROM source (PostgreSQL). */
function numbered(engine: Engine, count: number, from: number) {
  return engine === 'postgres'
    ? { head: sql``, src: sql`generate_series(${sql.lit(from)}, ${sql.lit(from + count - 1)}) AS n(i)` }
    : { head: sql`WITH RECURSIVE n(i) AS (SELECT ${sql.lit(from)} UNION ALL SELECT i + 1 FROM n WHERE i < ${sql.lit(from + count - 1)}) `, src: sql`n` };
}

/** Persons and member accounts `from..from+count-1`, at `level`, invited by `inviter` (or none). */
async function members(db: Db, engine: Engine, from: number, count: number, level: number | 'by-number', inviter: 'none' | 'previous', now: number) {
  // PostgreSQL: small statements, since every insert also updates the level's holder count row,
  // and a row updated many times in one transaction gets slower to update each time
  const step = engine === 'postgres' ? 2000 : 100_000;
  for (let at = from; at < from + count; at += step) {
    const n = Math.min(step, from + count - at);
    const { head, src } = numbered(engine, n, at);
    await sql`${head}INSERT INTO person (id, phone, password_hash, created_at) SELECT i, '1' || (3000000000 + i), '', ${now} FROM ${src}`.execute(db);
    const lv = level === 'by-number' ? sql`1 + (i % 3)` : sql.lit(level);
    const inv = inviter === 'previous' ? sql`CASE WHEN i = ${sql.lit(from)} THEN NULL ELSE i - 1 END` : sql`NULL`;
    // one row at a time through the triggers, so the counters are built as registrations build them
    await sql`${head}INSERT INTO account (id, person_id, role, name, head_img, yqm, inviter_id, level, performance, name_auth_state, realname, created_at)
      SELECT i, i, ${MEMBER}, 'm', '', 'B' || i, ${inv}, ${lv}, 0, 0, '', ${now} FROM ${src} ORDER BY i`.execute(db);
  }
}

async function levels(db: Db, now: number, jackpots = [1, 2, 3]) {
  const prices = [39900, 199900, 999900];
  const definition = {
    packs: [{ key: 'pack', name: '礼包', img: 'http://x/g.svg', description: '' }],
    levels: prices.map((price, i) => ({
      value: i + 1,
      name: `等级${i + 1}`,
      price,
      packs: ['pack'],
      rewards: { direct: 10, jackpot: jackpots[i]! },
      // the chain's members are checked against a team and a performance condition on every payment
      upgrade: { teamCount: 1_000_000, teamLevels: [1, 2], amount: 10 ** 12 },
    })),
  };
  await setLevels(db, 'http://x', checkCatalogue(definition), now);
}

/** Unpaid orders of level 1 for `count` buyers at the chain's bottom; returns the order ids. */
async function orders(db: Db, buyers: number[], now: number, level = 1, amount = 39900) {
  const ids: number[] = [];
  // as placing an order does: the rules of the moment go with it
  const snapshot = levelsSnapshot(await listLevels(db));
  for (const b of buyers) {
    const r = await db
      .insertInto('pack_order')
      .values({
        account_id: b,
        level,
        level_name: `等级${level}`,
        goods_id: 1,
        amount,
        state: 2,
        submitted: 1,
        items_json: '[{"name":"礼包","img":"http://x/g.svg"}]',
        ship_id: 1,
        ship_json: '{}',
        created_at: now,
        submitted_at: now,
        closes_at: now + 3600_000,
        levels_json: snapshot,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(r.id);
  }
  return ids;
}

async function session(db: Db, personId: number, now: number) {
  const token = newToken();
  await db
    .insertInto('session')
    .values({ token_hash: hashToken(token), person_id: personId, created_at: now, expires_at: now + 3600_000 })
    .execute();
  return token;
}

/** Runs `loops` parallel callers of `read` until `until()`; returns each call's time. */
async function reading(read: () => Promise<void>, loops: number, until: () => boolean) {
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: loops }, async () => {
      while (!until()) {
        const t0 = performance.now();
        await read();
        times.push(ms(t0));
        // a real client's next call arrives through the event loop, not as a microtask
        await new Promise((r) => setImmediate(r));
      }
    }),
  );
  return times;
}

const KEEP = process.env.BENCH_PG_KEEP === '1';

/**
 * An empty database for `name` (a file on SQLite, a new database on PostgreSQL) with the migrations
 * run and `seed` written. With BENCH_PG_KEEP=1 the seeded PostgreSQL database is also kept as a
 * template, and a later run on the same cluster copies it instead of seeding again (migrations
 * added since then run on the copy).
 */
async function seeded(engine: Engine, pgUrl: string | null, dir: string, name: string, seed: (db: Db) => Promise<void>): Promise<Db> {
  if (engine === 'sqlite') {
    const { db } = await openDb(path.join(dir, `${name}.db`));
    await migrate(db);
    await seed(db);
    return db;
  }
  const pg = (await import('pg')).default;
  const admin = new pg.Client({ connectionString: pgUrl! });
  await admin.connect();
  const target = `bench_${name}`;
  const template = `bench_seed_${name}_${HOLDERS}_${CHAIN}_${JOB_HOLDERS}`;
  const open = async () => {
    const u = new URL(pgUrl!);
    u.pathname = `/${target}`;
    const { db } = await openDb(u.toString());
    await migrate(db);
    return db;
  };
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${target}`);
    const kept = KEEP && (await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [template])).rowCount === 1;
    if (kept) {
      await admin.query(`CREATE DATABASE ${target} TEMPLATE ${template}`);
      console.log(`(copied the seeded database ${template})`);
      const db = await open();
      await sql`VACUUM ANALYZE`.execute(db);
      return db;
    }
    await admin.query(`CREATE DATABASE ${target}`);
    const db = await open();
    await seed(db);
    for (const t of ['person', 'account']) await sql.raw(`SELECT setval(pg_get_serial_sequence('${t}', 'id'), (SELECT max(id) FROM ${t}))`).execute(db);
    // a database grown over months has been vacuumed as it grew: clear what the bulk seed left behind
    await sql`VACUUM ANALYZE`.execute(db);
    if (!KEEP) return db;
    await db.destroy();
    await admin.query(`DROP DATABASE IF EXISTS ${template}`);
    await admin.query(`CREATE DATABASE ${template} TEMPLATE ${target}`);
    return await open();
  } finally {
    await admin.end();
  }
}

/** The buyers' and the reader's accounts under the chain's last member. */
const bottom = HOLDERS + CHAIN;
const buyers = Array.from({ length: 40 }, (_, i) => bottom + 1 + i);

async function paymentSeed(db: Db, engine: Engine) {
  const now = Date.now();
  await levels(db, now);
  await members(db, engine, 1, HOLDERS, 'by-number', 'none', now);
  // the chain: CHAIN members each invited by the one before, then 40 buyers under its last member
  await members(db, engine, HOLDERS + 1, CHAIN, 0, 'previous', now);
  for (const id of buyers) {
    await db
      .insertInto('person')
      .values({ id, phone: `1${3000000000 + id}`, password_hash: '', created_at: now })
      .execute();
    await db
      .insertInto('account')
      .values({
        id,
        person_id: id,
        role: MEMBER,
        name: 'b',
        head_img: '',
        yqm: `B${id}`,
        inviter_id: bottom,
        level: 0,
        performance: 0,
        name_auth_state: 0,
        realname: '',
        created_at: now,
      })
      .execute();
  }
}

async function paymentFigures(engine: Engine, pgUrl: string | null) {
  let t0 = performance.now();
  const db = await seeded(engine, pgUrl, dir, 'pay', (db) => paymentSeed(db, engine));
  const now = Date.now();
  console.log(
    `seeded ${HOLDERS.toLocaleString()} holders at levels 1–3 and a ${CHAIN}-deep chain in ${(ms(t0) / 1000).toFixed(1)} s (load ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')})`,
  );

  const app: FastifyInstance = await buildApp({
    db: { db, engine },
    config: { demo: true, dataDir, dividends: { worker: false, batch: 500, pollMs: 1000, workers: 1 } },
    logger: false,
  });
  await app.ready();
  const svc = app.svc;
  const ids = await orders(db, buyers, now);

  // commit time: one payment at a time, the job off (its transaction alone)
  const commits: number[] = [];
  for (const [i, id] of ids.slice(0, 20).entries()) {
    t0 = performance.now();
    await applyPayment(svc, { orderId: id, txnId: `BENCH${id}C`, amount: 39900, paidAt: now });
    commits.push(ms(t0));
    if (i === 0) commits.pop(); // the first one warms the statement caches
  }
  console.log(`payment commit (${HOLDERS.toLocaleString()} holders, ${CHAIN}-deep chain): median ${f(pct(commits, 50))}, max ${f(Math.max(...commits))} over ${commits.length}`);
  const pools = await db.selectFrom('dividend_pool').select(['level', 'holders', 'share']).where('order_id', '=', ids[1]!).execute();
  console.log(`  pools per payment: ${pools.map((p) => `level ${p.level}: ${Number(p.holders).toLocaleString()} holders, ${p.share} fen each`).join('; ')}`);
  await app.close();

  // other calls during a burst of 20 payments (the job on, as in production) against idle
  const live = await buildApp({ db: { db, engine }, config: { demo: true, dataDir, dividends: { worker: true, batch: 500, pollMs: 1000, workers: 3 } }, logger: false });
  await live.ready();
  const reader = bottom - 1;
  const token = await session(db, reader, now);
  const read = async () => {
    const r = await live.inject({ method: 'GET', url: '/api/scm-user/user/selector/selector', headers: { token, role: String(MEMBER) } });
    if (r.statusCode !== 200 || JSON.parse(r.body).code !== 200) throw new Error(`profile read failed: ${r.body.slice(0, 200)}`);
  };
  await live.svc.dividends.drain(600_000);
  for (let i = 0; i < 50; i++) await read();

  const idleUntil = performance.now() + 3000;
  const idle = await reading(read, 4, () => performance.now() > idleUntil);
  const burstIds = ids.slice(20, 40);
  let paying = true;
  const provider = standin({ app: live } as Parameters<typeof standin>[0]);
  const burstStart = performance.now();
  const burst = reading(read, 4, () => !paying);
  const paid = await Promise.all(
    burstIds.map(async (id) => {
      const t = performance.now();
      // as the provider delivers it: a signed form to the notification address
      const answer = await notify({ app: live }, paidNotice(provider, id, 39900));
      if (answer !== 'success') throw new Error(`payment failed: ${answer}`);
      return ms(t);
    }),
  ).finally(() => (paying = false));
  const during = await burst;
  console.log(`burst of 20 payments took ${f(ms(burstStart))} (each answered within ${f(Math.max(...paid))}), the job working meanwhile`);
  console.log(
    `profile read p99: idle ${f(pct(idle, 99))} (${idle.length} calls), during the burst ${f(pct(during, 99))} (${during.length} calls) = ${(pct(during, 99) / pct(idle, 99)).toFixed(2)}× idle`,
  );
  await live.close();
  await db.destroy();
}

async function jobSeed(db: Db, engine: Engine) {
  const now = Date.now();
  // a pool big enough to give each of the holders at least a fen: 20 % of a level-3 package
  await levels(db, now, [1, 20, 3]);
  await members(db, engine, 1, JOB_HOLDERS, 2, 'none', now);
  const buyer = JOB_HOLDERS + 1;
  await db
    .insertInto('person')
    .values({ id: buyer, phone: `1${3000000000 + buyer}`, password_hash: '', created_at: now })
    .execute();
  await db
    .insertInto('account')
    .values({
      id: buyer,
      person_id: buyer,
      role: MEMBER,
      name: 'b',
      head_img: '',
      yqm: `B${buyer}`,
      inviter_id: null,
      level: 0,
      performance: 0,
      name_auth_state: 0,
      realname: '',
      created_at: now,
    })
    .execute();
}

async function jobFigures(engine: Engine, pgUrl: string | null) {
  const db = await seeded(engine, pgUrl, dir, 'job', (db) => jobSeed(db, engine));
  const now = Date.now();
  const buyer = JOB_HOLDERS + 1;
  const app = await buildApp({ db: { db, engine }, config: { demo: true, dataDir, dividends: { worker: true, batch: 500, pollMs: 1000, workers: 3 } }, logger: false });
  await app.ready();
  const [orderId] = await orders(db, [buyer], now, 3, 999900);
  const t0 = performance.now();
  await applyPayment(app.svc, { orderId: orderId!, txnId: `BENCH${orderId}J`, amount: 999900, paidAt: now });
  const committed = ms(t0);
  // the server's own job works the pool; wait for its last batch
  for (;;) {
    const open = await db.selectFrom('dividend_pool').select('id').where('state', '=', POOL.CREDITING).limit(1).executeTakeFirst();
    if (!open) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  const total = ms(t0);
  const credited = await db
    .selectFrom('earning_record')
    .select(sql<number>`count(*)`.as('n'))
    .where('source', '=', 'dividend')
    .where('source_id', '=', orderId!)
    .executeTakeFirstOrThrow();
  console.log(
    `job: ${Number(credited.n).toLocaleString()} holders credited ${((total - committed) / 1000).toFixed(2)} s after the payment committed (${Math.round(Number(credited.n) / ((total - committed) / 1000)).toLocaleString()} per s, batches of 500, 3 loops at once on PostgreSQL)`,
  );
  await app.close();
  await db.destroy();
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoro-bench-div-'));
const dataDir = path.join(dir, 'data');
try {
  if (process.env.BENCH_SQLITE !== '0') {
    console.log('-- SQLite --');
    if (PAYMENT) await paymentFigures('sqlite', null);
    if (process.env.BENCH_JOB !== '0') await jobFigures('sqlite', null);
  }
  type PgCluster = { start(): Promise<{ url: string }>; stop(st?: unknown): void };
  const pg = (await import(new URL('../../scripts/pg.mjs', import.meta.url).href)) as PgCluster;
  let st: { url: string } | null = null;
  try {
    if (process.env.BENCH_PG === '0') throw new Error('BENCH_PG=0');
    st = await pg.start();
  } catch (e) {
    console.log(`-- PostgreSQL: not run (${(e as Error).message}) --`);
  }
  if (st) {
    try {
      console.log('-- PostgreSQL --');
      if (PAYMENT) await paymentFigures('postgres', st.url);
      if (process.env.BENCH_JOB !== '0') await jobFigures('postgres', st.url);
    } finally {
      // kept: the next run with the same PG_STATE finds the cluster and its seeded templates
      if (!KEEP) pg.stop(st);
    }
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
