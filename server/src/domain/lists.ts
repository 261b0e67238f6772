// Paged lists that cost the same however long they grow: `total` from the counters the database keeps
// (list_count, see migration 130), and each page read from whichever end of the list is nearer, so
// the first and the last pages are index seeks of one page each.
import { sql, type AliasableExpression, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Db } from '../db/index.js';
import { compiledOnce, type CompiledRead } from '../db/compiled.js';
import type { PageAsk } from './paging.js';

export type CountedList = 'ship_address' | 'pack_order' | 'purse_record' | 'earning_record';

/**
 * A page length written into the SQL instead of bound: SQLite runs a statement with a bound LIMIT
 * markedly slower than the same statement with a fixed one. Lengths are bounded by the paging
 * fields, so the statement texts stay few.
 */
function fixedLength(n: number) {
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`page length ${n}`);
  return sql.lit(n);
}

const flip = (dir: 'asc' | 'desc'): 'asc' | 'desc' => (dir === 'asc' ? 'desc' : 'asc');

/** Which end rows `offset` to `offset + limit` of `total` are nearer to, and how many to skip from it. */
function nearerEnd(offset: number, limit: number, total: number): { n: number; skip: number; backwards: boolean } | null {
  const n = Math.min(limit, total - offset);
  if (n <= 0) return null;
  const after = total - offset - n;
  return after < offset ? { n, skip: after, backwards: true } : { n, skip: offset, backwards: false };
}

/** `make(key)` made once per key: the compiled queries of a list, one per page length (and direction). */
export function perKey<K, V>(make: (key: K) => V): (key: K) => V {
  const made = new Map<K, V>();
  return (key) => {
    let v = made.get(key);
    if (v === undefined) made.set(key, (v = make(key)));
    return v;
  };
}

/**
 * Pages of a list read on every call: `build(db, ...args)` (the list's rows without order or
 * limits) is compiled once per direction and page length (see `compiledOnce`, `fixedLength`) and
 * each page runs on the compiled SQL.
 */
function compiledPages<A extends unknown[], O>(build: (db: Db, ...args: A) => SelectQueryBuilder<any, any, O>, column: string, dir: 'asc' | 'desc') {
  const col = column as never;
  const pageOf = (d: 'asc' | 'desc') =>
    perKey((n: number) =>
      compiledOnce((db: Db, skip: number, ...args: A) =>
        build(db, ...args)
          .orderBy(col, d)
          .limit(fixedLength(n))
          .offset(skip),
      ),
    );
  const byLength = { asc: pageOf('asc'), desc: pageOf('desc') };
  const query = (d: 'asc' | 'desc', n: number) => byLength[d](n);
  return async (db: Db, page: { pageNo: number; pageSize: number }, total: number, ...args: A): Promise<O[]> => {
    const at = nearerEnd((page.pageNo - 1) * page.pageSize, page.pageSize, total);
    if (!at) return [];
    const rows = await query(at.backwards ? flip(dir) : dir, at.n)(db, at.skip, ...args);
    return at.backwards ? rows.reverse() : rows;
  };
}

/** A counted list read on every call (see `countedPages`). */
export interface CountedSpec<A extends unknown[], O, T> {
  list: CountedList;
  /** the account's rows for the call's arguments, without order or limits */
  rows: (db: Db, accountId: number, ...args: A) => SelectQueryBuilder<DB, any, O>;
  column: string;
  dir: 'asc' | 'desc';
  /** the counter keys that narrow the total, as positions in the call's arguments */
  keys?: { k1?: number; k2?: number };
  /** a value read in the same statement as the total; it may read only its own subqueries */
  also?: (eb: ExpressionBuilder<DB, never>, accountId: number, ...args: A) => AliasableExpression<T>;
}

type Head<T> = { listTotal: number; listAlso?: T };

/** The account's rows in `list`, from its counters, as a subquery. */
export function listTotal(eb: ExpressionBuilder<DB, never>, list: CountedList, accountId: number) {
  return eb
    .selectFrom('list_count')
    .select((c) => c.fn.coalesce(c.fn.sum<number>('list_count.n'), c.lit(0)).as('n'))
    .where('list_count.account_id', '=', accountId)
    .where('list_count.list', '=', list);
}

/** The list's total (narrowed by its keys) and `also`, as the columns `listTotal` and `listAlso`. */
function headColumns<A extends unknown[], O, T>(eb: ExpressionBuilder<DB, never>, spec: CountedSpec<A, O, T>, accountId: number, args: A) {
  const { k1, k2 } = spec.keys ?? {};
  const total = listTotal(eb, spec.list, accountId)
    .$if(k1 !== undefined, (q) => q.where('list_count.k1', '=', args[k1!] as number))
    .$if(k2 !== undefined, (q) => q.where('list_count.k2', '=', args[k2!] as number))
    .as('listTotal');
  return spec.also ? [total, spec.also(eb, accountId, ...args).as('listAlso')] : [total];
}

/**
 * A counted list read on every call: its total (and `also`) in one statement, then the page (see
 * `compiledPages`). Page 1 is read forwards from the start whatever the total, so it comes in the
 * same statement as the total; only an empty page 1 (no row to carry it) reads the total apart.
 */
export function countedPages<A extends unknown[], O, T = never>(spec: CountedSpec<A, O, T>) {
  const col = spec.column as never;
  const totals = compiledOnce((db: Db, accountId: number, ...args: A) => db.selectNoFrom((eb) => headColumns(eb as ExpressionBuilder<DB, never>, spec, accountId, args)));
  const pages = compiledPages(spec.rows, spec.column, spec.dir);
  const first = perKey(
    (n: number) =>
      compiledOnce((db: Db, accountId: number, ...args: A) =>
        spec
          .rows(db, accountId, ...args)
          .select((eb) => headColumns(eb as ExpressionBuilder<DB, never>, spec, accountId, args))
          .orderBy(col, spec.dir)
          .limit(fixedLength(n)),
      ) as CompiledRead<[number, ...A], O & Head<T>>,
  );
  const head = async (db: Db, page: PageAsk, accountId: number, ...args: A): Promise<{ total: number; also: T | undefined; rows?: O[] }> => {
    if (page.pageNo === 1) {
      const rows = await first(page.pageSize)(db, accountId, ...args);
      if (rows.length) return { total: Number(rows[0]!.listTotal), also: rows[0]!.listAlso, rows };
    }
    return totalOf(db, accountId, ...args);
  };
  const totalOf = async (db: Db, accountId: number, ...args: A): Promise<{ total: number; also: T | undefined }> => {
    const [r] = (await totals(db, accountId, ...args)) as Head<T>[];
    return { total: Number(r?.listTotal ?? 0), also: r?.listAlso };
  };
  /** Page `page` of the list, given its total. */
  const pageOf = (db: Db, page: PageAsk, total: number, accountId: number, ...args: A) => pages(db, page, total, accountId, ...args);
  return {
    /** The list's total and `also`, and when `page` is page 1 its rows (which also carry the two as `listTotal`, `listAlso`). */
    head,
    page: pageOf,
    /** The total and the page's rows, for a list with nothing to do between the two. */
    async read(db: Db, page: PageAsk, accountId: number, ...args: A): Promise<{ total: number; rows: O[] }> {
      const h = await head(db, page, accountId, ...args);
      return { total: h.total, rows: h.rows ?? (await pageOf(db, page, h.total, accountId, ...args)) };
    },
  };
}
