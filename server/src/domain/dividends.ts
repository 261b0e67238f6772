// The dividend: a payment records one pool per dividend level (constant work in its transaction);
// a job credits the pool's holders afterwards, in small batches, each holder exactly once.
//
// Who holds a level is fixed at payment time by the level history: the pool keeps the newest history
// row id (`cutoff`), and the holders are the members whose history row at that moment names the level.
// The split is exact to the fen over time: each holder gets floor((pool + carried) / holders), and what
// does not divide evenly (all of it while nobody holds the level) is carried into the level's next pool.
import { sql } from 'kysely';
import type { Db, Tx } from '../db/index.js';
import { isPostgres } from '../db/ddl.js';
import { LEVEL_LOCK } from '../db/locks.js';
import { ALTER_INCOME, PURSE_DIVIDEND } from './purse.js';
import { payReward, rewardAmount } from './rewards.js';
import type { Level } from './levels.js';
import { POOL, creditedWithSlices } from './pools.js';

export { POOL };

/** The repeat key of a package order's dividend on a holder's purse (one per order and purse). */
export const dividendKey = (orderId: number) => `pack:${orderId}:dividend`;

/**
 * Level changes and payments take turns on PostgreSQL (the triggers take the same lock), so the level
 * history read after this lock holds every change committed before and none after.
 */
export async function lockLevels(tx: Tx): Promise<void> {
  if (isPostgres(tx)) await sql`select pg_advisory_xact_lock(${LEVEL_LOCK})`.execute(tx);
}

export interface PoolInput {
  orderId: number;
  buyerId: number;
  /** the level the buyer holds after the payment: the buyer never shares its own payment's dividend */
  buyerLevel: number;
  amount: number;
  levels: Level[];
  goodsInfo: string;
  now: number;
}

/** Writes one pool per level granting the dividend; returns how many pools wait for the job. */
export async function openPools(tx: Tx, p: PoolInput): Promise<number> {
  const pools = p.levels.map((l) => ({ level: l.value, amount: rewardAmount(l, 'dividend', p.amount) })).filter((x) => x.amount > 0);
  if (!pools.length) return 0;
  const values = pools.map((x) => x.level);
  // one round trip: each level's holders and carried amount, and the newest level history row
  const state = await tx
    .selectFrom('level_holders')
    .select([sql<string>`'holders'`.as('kind'), 'level', 'members as n'])
    .where('level', 'in', values)
    .unionAll(
      tx
        .selectFrom('dividend_carry')
        .select([sql<string>`'carry'`.as('kind'), 'level', 'amount as n'])
        .where('level', 'in', values),
    )
    .unionAll(tx.selectFrom('level_history').select([sql<string>`'cutoff'`.as('kind'), sql<number>`0`.as('level'), sql<number>`coalesce(max(id), 0)`.as('n')]))
    .execute();
  const of = (kind: string) => new Map(state.filter((r) => r.kind === kind).map((r) => [Number(r.level), Number(r.n)]));
  const count = of('holders');
  const carry = of('carry');
  const cutoff = of('cutoff').get(0) ?? 0;
  const rows = pools.map((x) => {
    const n = (count.get(x.level) ?? 0) - (p.buyerLevel === x.level ? 1 : 0);
    const carryIn = carry.get(x.level) ?? 0;
    const pot = x.amount + carryIn;
    const share = n > 0 ? Math.floor(pot / n) : 0;
    return { level: x.level, amount: x.amount, carryIn, carryOut: pot - share * n, holders: n, share };
  });
  const carried = tx
    .insertInto('dividend_carry')
    .values(rows.map((r) => ({ level: r.level, amount: r.carryOut })))
    .onConflict((oc) => oc.column('level').doUpdateSet({ amount: (eb) => eb.ref('excluded.amount') }));
  const opened = rows.map((r) => ({
    order_id: p.orderId,
    level: r.level,
    amount: r.amount,
    carry_in: r.carryIn,
    carry_out: r.carryOut,
    buyer_id: p.buyerId,
    cutoff,
    holders: r.holders,
    share: r.share,
    goods_info: p.goodsInfo,
    paid_at: p.now,
    state: r.share > 0 ? POOL.CREDITING : POOL.DONE,
    created_at: p.now,
    done_at: r.share > 0 ? null : p.now,
  }));
  // PostgreSQL writes both in one statement (one round trip); SQLite has no writes inside WITH
  if (isPostgres(tx)) {
    await tx
      .with('carried', () => carried)
      .insertInto('dividend_pool')
      .values(opened)
      .execute();
  } else {
    await carried.execute();
    await tx.insertInto('dividend_pool').values(opened).execute();
  }
  const waiting = rows.filter((r) => r.share > 0).length;
  return waiting;
}

/** Holders per slice, in batches: enough slices for several loops on one pool, few rows per pool. */
const SLICE_BATCHES = 4;

interface PoolHolders {
  level: number;
  buyer_id: number;
  cutoff: number;
}

/** The members who held the pool's level at payment time (the buyer excepted). */
const holdersOf = (db: Db | Tx, p: PoolHolders) =>
  db
    .selectFrom('level_history')
    .where('level', '=', p.level)
    .where('account_id', '!=', p.buyer_id)
    .where('id', '<=', p.cutoff)
    .where((eb) => eb.or([eb('next_id', 'is', null), eb('next_id', '>', p.cutoff)]));

type Claim = NonNullable<Awaited<ReturnType<typeof claimSlice>>>;

/** The oldest crediting slice with its pool, locked for this transaction (another batch skips it). */
async function claimSlice(tx: Tx) {
  const q = tx
    .selectFrom('dividend_slice as s')
    .innerJoin('dividend_pool as p', 'p.id', 's.pool_id')
    .select(['s.id', 's.pool_id', 's.cursor', 's.upto', 'p.order_id', 'p.level', 'p.buyer_id', 'p.cutoff', 'p.share', 'p.goods_info', 'p.paid_at'])
    .where('s.state', '=', POOL.CREDITING)
    .orderBy('s.id')
    .limit(1);
  // SQLite transactions already hold the one write lock.
  return isPostgres(tx) ? q.forUpdate('s').skipLocked().executeTakeFirst() : q.executeTakeFirst();
}

/** The slice's next holders after its cursor, in account order. */
async function nextHolders(tx: Tx, c: Claim, limit: number): Promise<number[]> {
  const rows = await holdersOf(tx, c)
    .select('account_id')
    .where('account_id', '>', c.cursor)
    .$if(c.upto !== null, (q) => q.where('account_id', '<=', c.upto!))
    .orderBy('account_id')
    .limit(limit)
    .execute();
  return rows.map((r) => Number(r.account_id));
}

/**
 * Splits the oldest pool not yet split into slices of `size` consecutive holders. Returns false when
 * no pool waits for it. Marking the pool makes one job its splitter: another one waits for that mark
 * and then leaves the pool alone.
 */
async function slicePool(db: Db, size: number): Promise<boolean> {
  const pool = await db
    .selectFrom('dividend_pool')
    .select(['id', 'level', 'buyer_id', 'cutoff', 'holders'])
    .where('state', '=', POOL.CREDITING)
    .where('sliced', '=', 0)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  if (!pool) return false;
  await db.transaction().execute(async (tx) => {
    const mine = await tx
      .updateTable('dividend_pool')
      .set({ sliced: 1 })
      .where('id', '=', pool.id)
      .where('state', '=', POOL.CREDITING)
      .where('sliced', '=', 0)
      .returning('cursor')
      .executeTakeFirst();
    if (!mine) return;
    // every size-th holder ends a slice; the last slice takes the rest. A pool credited in part
    // before pools were split (by its own cursor) goes on after the last holder it credited.
    const from = Number(mine.cursor);
    // a pool of one slice (most of them) needs no look at its holders
    const ends =
      Number(pool.holders) <= size
        ? []
        : await tx
            .selectFrom(
              holdersOf(tx, pool)
                .where('account_id', '>', from)
                .select(['account_id', sql<number>`row_number() over (order by account_id)`.as('n')])
                .as('h'),
            )
            .select('account_id')
            .where(sql<boolean>`h.n % ${size} = 0`)
            .orderBy('account_id')
            .execute();
    const bounds = ends.map((e) => Number(e.account_id));
    await tx
      .insertInto('dividend_slice')
      .values([...bounds, null].map((upto, i) => ({ pool_id: pool.id, upto, cursor: i ? bounds[i - 1]! : from, state: POOL.CREDITING })))
      .execute();
  });
  return true;
}

/** Marks done the crediting pools (or the one named) whose slices are all done; how many it marked. */
async function finishPools(db: Db, now: number, id?: number): Promise<number> {
  const r = await db
    .updateTable('dividend_pool')
    .set((eb) => ({ state: POOL.DONE, done_at: now, credited: creditedWithSlices(eb) }))
    .where('state', '=', POOL.CREDITING)
    .where('sliced', '=', 1)
    .$if(id !== undefined, (q) => q.where('id', '=', id!))
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('dividend_slice').select('id').whereRef('dividend_slice.pool_id', '=', 'dividend_pool.id').where('dividend_slice.state', '=', POOL.CREDITING))),
    )
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

export interface BatchOptions {
  batch: number;
  now?: number;
  /** runs inside the batch's transaction after the credits, before the batch commits */
  beforeCommit?: () => Promise<void>;
}

/**
 * Credits the next holders of the oldest free slice in one transaction: their earning records, purse
 * credits and purse records, and the slice's cursor move together, so a crash anywhere in it credits
 * nobody and the next run starts from the same holder. Returns how many were credited, or null when
 * no work was free.
 */
export async function creditBatch(db: Db, o: BatchOptions): Promise<number | null> {
  const now = o.now ?? Date.now();
  const worked = await db.transaction().execute(async (tx) => {
    const c = await claimSlice(tx);
    if (!c) return null;
    const ids = await nextHolders(tx, c, o.batch);
    const credited = ids.length ? await creditHolders(tx, c, ids) : 0;
    const last = ids.length ? ids[ids.length - 1]! : Number(c.cursor);
    // a slice that reached its end is done without another, empty batch
    const done = ids.length < o.batch || (c.upto !== null && last >= Number(c.upto));
    await tx
      .updateTable('dividend_slice')
      .set((eb) => ({ cursor: last, credited: eb('credited', '+', credited), state: done ? POOL.DONE : POOL.CREDITING }))
      .where('id', '=', c.id)
      .execute();
    if (o.beforeCommit) await o.beforeCommit();
    return { credited, finished: done ? Number(c.pool_id) : null };
  });
  if (worked) {
    // after the commit: the pool is done once the last of its slices is
    if (worked.finished !== null) await finishPools(db, now, worked.finished);
    return worked.credited;
  }
  // No free slice: split the next pool, or mark the pools a job stopped between their last batch and
  // that mark; then there may be work again.
  if ((await slicePool(db, o.batch * SLICE_BATCHES)) || (await finishPools(db, now))) return creditBatch(db, o);
  return null;
}

/** What each holder of the pool gets, and how its records name it. */
const termsOf = (pool: Claim) => ({
  share: Number(pool.share),
  key: dividendKey(Number(pool.order_id)),
  remark: `分红奖：礼包订单${pool.order_id}`,
  at: Number(pool.paid_at),
});

/**
 * One earning record, one credit and one purse record per holder, a few statements per batch; returns
 * how many were credited (a holder credited before is not credited again).
 */
async function creditHolders(tx: Tx, pool: Claim, ids: number[]): Promise<number> {
  const { share, key, remark, at } = termsOf(pool);
  // The few holders off the plain road: credited before (a repeat), or owing a debt on the purse.
  const odd = await tx
    .selectFrom('purse as p')
    .leftJoin('purse_record as r', (j) => j.onRef('r.purse_id', '=', 'p.id').on('r.idem_key', '=', key))
    .select(['p.account_id', 'r.id as repeat'])
    .where('p.purse_type', '=', PURSE_DIVIDEND)
    .where('p.account_id', 'in', ids)
    .where((eb) => eb.or([eb('p.debt', '>', 0), eb('r.id', 'is not', null)]))
    .execute();
  const oddOf = new Map(odd.map((p) => [Number(p.account_id), p.repeat]));
  // The holders in account order, each odd one on its own road where it comes: so the purses are
  // locked in account order, as a refund locks the purses it takes back from (lockPurses), and the two
  // never wait for each other crosswise. A purse that owes a debt pays it off first (payReward).
  let run: number[] = [];
  for (const id of ids) {
    if (!oddOf.has(id)) {
      run.push(id);
      continue;
    }
    if (run.length) await creditPlain(tx, pool, run);
    run = [];
    if (oddOf.get(id) === null)
      await payReward(tx, { accountId: id, kind: 'dividend', amount: share, sourceId: Number(pool.order_id), goodsInfo: pool.goods_info, remark, key, now: at });
  }
  if (run.length) await creditPlain(tx, pool, run);
  return ids.length - odd.filter((p) => p.repeat !== null).length;
}

/** The share to holders whose purses owe nothing and have no credit of the pool's order yet. */
async function creditPlain(tx: Tx, pool: Claim, plain: number[]): Promise<void> {
  const { share, key, remark, at } = termsOf(pool);
  if (isPostgres(tx)) {
    // One statement, the holders as one array: a holder without a dividend purse gets one holding the share.
    await sql`
      with ids (a) as (select unnest(${plain}::bigint[])),
      p as (
        insert into purse (account_id, purse_type, earnings, total_earnings)
        select a, ${PURSE_DIVIDEND}::int, ${share}::bigint, ${share}::bigint from ids
        on conflict (account_id, purse_type) do update
          set earnings = purse.earnings + excluded.earnings, total_earnings = purse.total_earnings + excluded.total_earnings
        returning id, account_id, earnings),
      e as (
        insert into earning_record (account_id, purse_type, alter_type, amount, source, source_id, goods_info, created_at)
        select a, ${PURSE_DIVIDEND}::int, ${ALTER_INCOME}::int, ${share}::bigint, 'dividend', ${pool.order_id}::bigint, ${pool.goods_info}::text, ${at}::bigint from ids
        returning id, account_id)
      insert into purse_record (purse_id, account_id, purse_type, alter_type, direction, amount, balance_after, join_record_id, remark, idem_key, created_at)
      select p.id, p.account_id, ${PURSE_DIVIDEND}::int, ${ALTER_INCOME}::int, 1, ${share}::bigint, p.earnings, e.id, ${remark}::text, ${key}::text, ${at}::bigint
      from p join e using (account_id)`.execute(tx);
    return;
  }
  // SQLite: the same in three statements (no writes inside a WITH there).
  const balances = await tx
    .insertInto('purse')
    .values(plain.map((id) => ({ account_id: id, purse_type: PURSE_DIVIDEND, earnings: share, total_earnings: share })))
    .onConflict((oc) =>
      oc.columns(['account_id', 'purse_type']).doUpdateSet((eb) => ({
        earnings: eb('purse.earnings', '+', eb.ref('excluded.earnings')),
        total_earnings: eb('purse.total_earnings', '+', eb.ref('excluded.total_earnings')),
      })),
    )
    .returning(['id', 'account_id', 'earnings'])
    .execute();
  const earnings = await tx
    .insertInto('earning_record')
    .values(
      plain.map((id) => ({
        account_id: id,
        purse_type: PURSE_DIVIDEND,
        alter_type: ALTER_INCOME,
        amount: share,
        source: 'dividend',
        source_id: pool.order_id,
        goods_info: pool.goods_info,
        created_at: at,
      })),
    )
    .returning(['id', 'account_id'])
    .execute();
  const earningOf = new Map(earnings.map((e) => [Number(e.account_id), Number(e.id)]));
  await tx
    .insertInto('purse_record')
    .values(
      balances.map((b) => ({
        purse_id: b.id,
        account_id: b.account_id,
        purse_type: PURSE_DIVIDEND,
        alter_type: ALTER_INCOME,
        direction: 1,
        amount: share,
        balance_after: b.earnings,
        join_record_id: earningOf.get(Number(b.account_id))!,
        remark,
        idem_key: key,
        // the payment's time, as when the dividend was credited inside the payment
        created_at: at,
      })),
    )
    .execute();
}

/** Pools waiting and the carried remainder per level, for operators. */
export async function dividendStatus(db: Db) {
  const [carry, waiting, credited] = await Promise.all([
    db.selectFrom('dividend_carry').selectAll().orderBy('level').execute(),
    db
      .selectFrom('dividend_pool')
      .select(['level', sql<number>`count(*)`.as('pools'), sql<number>`coalesce(sum(holders - credited), 0)`.as('holders')])
      .where('state', '=', POOL.CREDITING)
      .groupBy('level')
      .execute(),
    // a crediting pool's progress since it was split is in its slices
    db
      .selectFrom('dividend_slice as s')
      .innerJoin('dividend_pool as p', 'p.id', 's.pool_id')
      .select(['p.level', sql<number>`sum(s.credited)`.as('n')])
      .where('p.state', '=', POOL.CREDITING)
      .groupBy('p.level')
      .execute(),
  ]);
  const done = new Map(credited.map((c) => [Number(c.level), Number(c.n)]));
  const wait = new Map(waiting.map((w) => [Number(w.level), { pools: Number(w.pools), holders: Number(w.holders) - (done.get(Number(w.level)) ?? 0) }]));
  const levels = new Set([...carry.map((c) => Number(c.level)), ...wait.keys()]);
  return [...levels]
    .sort((a, b) => a - b)
    .map((level) => ({
      level,
      carried: Number(carry.find((c) => Number(c.level) === level)?.amount ?? 0),
      waitingPools: wait.get(level)?.pools ?? 0,
      waitingHolders: wait.get(level)?.holders ?? 0,
    }));
}

export interface JobLog {
  warn(obj: object, msg: string): void;
}

/**
 * Runs the batches in this process: right after a payment (kick) and every `pollMs` for pools other
 * instances or an earlier run left. Several instances on one database share the work safely; an
 * instance with `worker` off leaves it to the others (drain still works there).
 */
export class DividendJob {
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly opts: { worker: boolean; batch: number; pollMs: number; workers: number },
    private readonly log: JobLog,
  ) {}

  start(): void {
    if (!this.opts.worker) return;
    this.stopped = false;
    this.timer = setInterval(() => this.kick(), this.opts.pollMs);
    this.timer.unref();
    this.kick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.running;
  }

  /** Work the waiting pools soon (returns at once). */
  kick(): void {
    if (this.stopped || !this.opts.worker) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.work()
      // A busy database (another writer, a deadlock victim) only delays the batch: nothing was credited.
      .catch((err: Error) => this.log.warn({ failure: { message: err?.message, stack: err?.stack } }, 'dividend batch failed; retried on the next round'))
      .finally(() => {
        this.running = null;
        if (this.again && !this.stopped) {
          this.again = false;
          this.kick();
        }
      });
  }

  /**
   * On PostgreSQL several loops credit at once, also one large pool (each batch locks one slice, so a
   * loop skips the slices others hold); on SQLite batches queue for the one writer, so one loop is enough.
   */
  private async work(): Promise<void> {
    const loops = isPostgres(this.db) ? this.opts.workers : 1;
    await Promise.all(Array.from({ length: loops }, () => this.loop()));
  }

  private async loop(): Promise<void> {
    while (!this.stopped) {
      const n = await creditBatch(this.db, { batch: this.opts.batch });
      if (n === null) return;
      // Let waiting requests in between two batches.
      await new Promise((r) => setImmediate(r));
    }
  }

  /**
   * Works until no pool is crediting any more (also pools another instance holds at the moment);
   * for tests, commands and the seed.
   */
  async drain(timeoutMs = 60_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const n = await creditBatch(this.db, { batch: this.opts.batch });
      if (n !== null) continue;
      const left = await this.db.selectFrom('dividend_pool').select('id').where('state', '=', POOL.CREDITING).limit(1).executeTakeFirst();
      if (!left) return;
      if (Date.now() > until) throw new Error('dividend pools still crediting after the wait');
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}
