// Markets, their goods, and the binding of channel dealers to a dealer's markets.
// Every call is for one dealer account: a market is reachable only through that dealer's binding.
import type { Db, Tx } from '../db/index.js';
import type { Config } from '../config.js';
import { containsText } from '../db/like.js';
import { assetHost } from './assets.js';
import { assertFen } from './purse.js';
import { payReward } from './rewards.js';
import { refuse } from './refusal.js';
import { ROLE_DEALER, NAME_AUTH } from '@vantoro/contract';
import { countOf, paged, pageReply, type PageReply } from './paging.js';

/** a dealer bound to a market */
export const BIND_DEALER = 2;
/** a channel dealer bound to a market */
export const BIND_CHANNEL = 3;

/**
 * Picture addresses are stored either whole (https://...) or as a key on our asset host
 * ("qmvapp/market-fruit.svg"); replies always carry whole addresses.
 */
export function pictureAddress(config: Config, stored: string): string {
  if (!stored) return '';
  if (/^https?:\/\//.test(stored)) return stored;
  return `${assetHost(config)}/${stored.replace(/^\/+/, '')}`;
}

export interface MarketRecord {
  id: number;
  marketName: string;
  marketDesc: string;
  marketLogo: string;
  goodsNum: number;
  bindType: number;
}

/** The markets bound to the dealer, optionally those whose name contains the text (taken literally). */
export async function listBoundMarkets(db: Db, config: Config, dealerId: number, marketName?: string): Promise<MarketRecord[]> {
  let q = db
    .selectFrom('dealer_market')
    .innerJoin('market', 'market.id', 'dealer_market.market_id')
    .select((eb) => [
      'market.id',
      'market.name',
      'market.description',
      'market.logo',
      eb
        .selectFrom('market_goods')
        .select((e2) => e2.fn.countAll<number>().as('n'))
        .whereRef('market_goods.market_id', '=', 'market.id')
        .as('goodsNum'),
    ])
    .where('dealer_market.account_id', '=', dealerId)
    .where('dealer_market.bind_type', '=', BIND_DEALER);
  const text = (marketName ?? '').trim();
  if (text) q = q.where(containsText('market.name', text));
  const rows = await q.orderBy('dealer_market.id', 'asc').execute();
  return rows.map((r) => ({
    id: r.id,
    marketName: r.name,
    marketDesc: r.description,
    marketLogo: pictureAddress(config, r.logo),
    goodsNum: Number(r.goodsNum ?? 0),
    bindType: BIND_DEALER,
  }));
}

/** Refuses unless the market is bound to the dealer. */
export async function assertOwnMarket(db: Db | Tx, dealerId: number, marketId: number): Promise<void> {
  const r = await db
    .selectFrom('dealer_market')
    .select('id')
    .where('account_id', '=', dealerId)
    .where('market_id', '=', marketId)
    .where('bind_type', '=', BIND_DEALER)
    .executeTakeFirst();
  if (!r) refuse('市场不存在或未绑定');
}

export interface MarketGoodsRecord {
  goodsId: number;
  goodsName: string;
  goodsPicture: string;
  salePriceBegan: number;
  salePriceEnd: number;
}

/** One page of a bound market's goods, optionally those whose name contains the text. */
export async function listMarketGoods(
  db: Db,
  config: Config,
  dealerId: number,
  q: { marketId: number; goodsName?: string; pageNo: number; pageSize: number },
): Promise<PageReply<MarketGoodsRecord>> {
  await assertOwnMarket(db, dealerId, q.marketId);
  let base = db.selectFrom('market_goods').innerJoin('spu', 'spu.id', 'market_goods.spu_id').where('market_goods.market_id', '=', q.marketId);
  const text = (q.goodsName ?? '').trim();
  if (text) base = base.where(containsText('spu.name', text));
  const total = await countOf(base);
  const rows = await base
    .select((eb) => [
      'spu.id',
      'spu.name',
      'spu.img',
      eb
        .selectFrom('sku')
        .select((e2) => e2.fn.min<number>('sku.sale_price').as('p'))
        .whereRef('sku.spu_id', '=', 'spu.id')
        .as('began'),
      eb
        .selectFrom('sku')
        .select((e2) => e2.fn.max<number>('sku.sale_price').as('p'))
        .whereRef('sku.spu_id', '=', 'spu.id')
        .as('end'),
    ])
    .orderBy('market_goods.sort', 'asc')
    .orderBy('market_goods.id', 'asc')
    .$call(paged(q))
    .execute();
  return pageReply(
    rows.map((r) => ({
      goodsId: r.id,
      goodsName: r.name,
      goodsPicture: pictureAddress(config, r.img),
      salePriceBegan: Number(r.began ?? 0),
      salePriceEnd: Number(r.end ?? 0),
    })),
    total,
    q,
  );
}

function parseList<T>(text: string): T[] {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** Goods detail with SKUs, parameters and description pictures; only goods of a market bound to the dealer. */
export async function spuDetail(db: Db, config: Config, dealerId: number, spuId: number) {
  const reachable = await db
    .selectFrom('market_goods')
    .innerJoin('dealer_market', 'dealer_market.market_id', 'market_goods.market_id')
    .select('market_goods.id')
    .where('market_goods.spu_id', '=', spuId)
    .where('dealer_market.account_id', '=', dealerId)
    .where('dealer_market.bind_type', '=', BIND_DEALER)
    .executeTakeFirst();
  const spu = reachable ? await db.selectFrom('spu').selectAll().where('id', '=', spuId).executeTakeFirst() : undefined;
  if (!spu) refuse('商品不存在');
  const skus = await db.selectFrom('sku').selectAll().where('spu_id', '=', spuId).orderBy('sort', 'asc').orderBy('id', 'asc').execute();
  return {
    id: spu.id,
    img: pictureAddress(config, spu.img),
    name: spu.name,
    title: spu.title,
    freePost: spu.free_post,
    state: spu.state,
    brandName: spu.brand_name,
    deliverTimeType: spu.deliver_time_type,
    maxDeliverDay: spu.max_deliver_day,
    skuList: skus.map((s) => ({
      id: s.id,
      salePrice: s.sale_price,
      marketPrice: s.market_price,
      saleAttribute: parseList<{ value: string }>(s.sale_attribute).map((a) => ({ value: String(a?.value ?? '') })),
    })),
    spuParamAttributeList: parseList<{ name: string; value: string }>(spu.params).map((p) => ({ name: String(p?.name ?? ''), value: String(p?.value ?? '') })),
    detail: spu.detail
      .split(',')
      .filter(Boolean)
      .map((d) => pictureAddress(config, d))
      .join(','),
  };
}

// --- channel dealer bindings ------------------------------------------------------------

/** The bindings of channel dealers to one of the dealer's markets. */
export async function marketBindings(db: Db, dealerId: number, marketId: number) {
  await assertOwnMarket(db, dealerId, marketId);
  const rows = await db
    .selectFrom('channel_market_bind')
    .select(['id', 'channel_dealer_id', 'market_id', 'user_name'])
    .where('market_id', '=', marketId)
    .where('dealer_account_id', '=', dealerId)
    .orderBy('id', 'asc')
    .execute();
  return rows.map((r) => ({ id: r.id, clientId: r.channel_dealer_id, marketId: r.market_id, userName: r.user_name, bindType: BIND_CHANNEL }));
}

/** Binds one of the dealer's verified channel dealers to one of the dealer's markets; returns the binding id. */
export async function bindChannelDealer(db: Db, dealerId: number, marketId: number, channelDealerId: number, now = Date.now()): Promise<number> {
  return db.transaction().execute(async (tx) => {
    await assertOwnMarket(tx, dealerId, marketId);
    const cd = await tx
      .selectFrom('channel_dealer')
      .select(['id', 'realname', 'name_auth_state'])
      .where('id', '=', channelDealerId)
      .where('inviter_account_id', '=', dealerId)
      .executeTakeFirst();
    if (!cd) refuse('渠道商不存在');
    if (cd.name_auth_state !== NAME_AUTH.VERIFIED || !cd.realname) refuse('渠道商未实名，绑定失败');
    const row = await tx
      .insertInto('channel_market_bind')
      .values({ market_id: marketId, channel_dealer_id: cd.id, dealer_account_id: dealerId, user_name: cd.realname, created_at: now })
      .onConflict((oc) => oc.columns(['market_id', 'channel_dealer_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) refuse('该渠道商已绑定此市场');
    return row.id;
  });
}

/** Undoes a binding of one of the dealer's markets. */
export async function unbindChannelDealer(db: Db, dealerId: number, bindingId: number): Promise<void> {
  const res = await db
    .deleteFrom('channel_market_bind')
    .where('id', '=', bindingId)
    .where('dealer_account_id', '=', dealerId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('dealer_market')
          .select('dealer_market.id')
          .whereRef('dealer_market.market_id', '=', 'channel_market_bind.market_id')
          .where('dealer_market.account_id', '=', dealerId)
          .where('dealer_market.bind_type', '=', BIND_DEALER),
      ),
    )
    .executeTakeFirst();
  if (Number(res.numDeletedRows) === 0) refuse('绑定记录不存在');
}

// --- operator side ------------------------------------------------------------------------

export interface NewGoods {
  name: string;
  title?: string;
  img?: string;
  freePost?: number;
  state?: number;
  brandName?: string;
  deliverTimeType?: number;
  maxDeliverDay?: number;
  params?: { name: string; value: string }[];
  /** description picture addresses */
  detail?: string[];
  skus: { salePrice: number; marketPrice: number; attrs?: string[] }[];
}

export interface NewMarket {
  name: string;
  logo?: string;
  desc?: string;
  goods?: NewGoods[];
}

function text(v: unknown, max: number, what: string, required = false): string {
  const s = v === undefined || v === null ? '' : String(v).trim();
  if (required && !s) refuse(`${what}不能为空`);
  if (s.length > max) refuse(`${what}过长`);
  return s;
}

function fen(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) refuse(`${what}必须是不小于0的整数（分）`);
  return v;
}

function whole(v: unknown, dflt: number, what: string, allowed?: number[]): number {
  if (v === undefined || v === null) return dflt;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0 || (allowed && !allowed.includes(v))) refuse(`${what}不正确`);
  return v;
}

/** Adds goods (with SKUs) to a market; returns the new goods ids. */
export async function addGoods(tx: Tx, marketId: number, goods: NewGoods[], now = Date.now()): Promise<number[]> {
  const ids: number[] = [];
  const last = await tx
    .selectFrom('market_goods')
    .select((eb) => eb.fn.max<number>('sort').as('s'))
    .where('market_id', '=', marketId)
    .executeTakeFirst();
  let sort = Number(last?.s ?? 0);
  for (const [i, g] of goods.entries()) {
    const what = `第${i + 1}件商品`;
    if (!Array.isArray(g.skus) || g.skus.length === 0) refuse(`${what}至少需要一个规格`);
    const params = (g.params ?? []).map((p) => ({ name: text(p?.name, 50, '参数名', true), value: text(p?.value, 200, '参数值') }));
    const detail = (g.detail ?? []).map((d) => text(d, 500, '介绍图片地址', true));
    if (detail.some((d) => d.includes(','))) refuse('介绍图片地址不能包含逗号');
    const spu = await tx
      .insertInto('spu')
      .values({
        name: text(g.name, 200, `${what}名称`, true),
        title: text(g.title, 200, '副标题'),
        img: text(g.img, 500, '商品图片'),
        free_post: whole(g.freePost, 0, '是否包邮', [0, 1]),
        state: whole(g.state, 2, '商品状态', [1, 2, 3]),
        brand_name: text(g.brandName, 100, '品牌'),
        deliver_time_type: whole(g.deliverTimeType, 0, '发货时间类型', [0, 1]),
        max_deliver_day: whole(g.maxDeliverDay, 0, '发货天数'),
        params: JSON.stringify(params),
        detail: detail.join(','),
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [j, s] of g.skus.entries()) {
      const attrs = (s.attrs ?? []).map((a) => ({ value: text(a, 50, '规格值', true) }));
      await tx
        .insertInto('sku')
        .values({ spu_id: spu.id, sale_price: fen(s.salePrice, '采购价'), market_price: fen(s.marketPrice, '市场价'), sale_attribute: JSON.stringify(attrs), sort: j })
        .execute();
    }
    sort += 1;
    await tx.insertInto('market_goods').values({ market_id: marketId, spu_id: spu.id, sort, created_at: now }).execute();
    ids.push(spu.id);
  }
  return ids;
}

/** Creates a market with its goods in one transaction; returns the market id. */
export async function createMarket(db: Db, m: NewMarket, now = Date.now()): Promise<{ marketId: number; goodsIds: number[] }> {
  return db.transaction().execute(async (tx) => {
    const market = await tx
      .insertInto('market')
      .values({ name: text(m.name, 100, '市场名称', true), logo: text(m.logo, 500, '市场图片'), description: text(m.desc, 500, '市场描述'), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const goodsIds = await addGoods(tx, market.id, m.goods ?? [], now);
    return { marketId: market.id, goodsIds };
  });
}

/** The live dealer account of a phone number. */
export async function dealerAccountByPhone(db: Db | Tx, phone: string): Promise<number> {
  const r = await db
    .selectFrom('account')
    .innerJoin('person', 'person.id', 'account.person_id')
    .select('account.id')
    .where('person.phone', '=', String(phone).trim())
    .where('account.role', '=', ROLE_DEALER)
    .where('account.destroyed_at', 'is', null)
    .executeTakeFirst();
  if (!r) refuse('该手机号没有交易师账号');
  return r.id;
}

/** Binds a dealer account to a market (bind type 2); binding twice changes nothing. */
export async function bindDealerMarket(db: Db | Tx, dealerId: number, marketId: number, now = Date.now()): Promise<void> {
  const market = await db.selectFrom('market').select('id').where('id', '=', marketId).executeTakeFirst();
  if (!market) refuse('市场不存在');
  await db
    .insertInto('dealer_market')
    .values({ account_id: dealerId, market_id: marketId, bind_type: BIND_DEALER, created_at: now })
    .onConflict((oc) => oc.columns(['account_id', 'market_id']).doNothing())
    .execute();
}

// --- earnings from market sales -------------------------------------------------------

export interface MarketSale {
  dealerId: number;
  marketId: number;
  spuId: number;
  /** the SKU sold; the first SKU of the goods when absent */
  skuId?: number;
  num: number;
  /** the dealer's earning, whole fen */
  amount: number;
  /** a repeated sale with the same key credits nothing */
  key?: string;
  now?: number;
}

/**
 * Credits the dealer's purse (type 0) with the earning of one sale and writes the earning record
 * with its goods snapshot, in one transaction. Returns the earning record id, or null when the
 * sale's key was credited before.
 */
export async function creditMarketSale(db: Db, config: Config, s: MarketSale): Promise<number | null> {
  assertFen(s.amount);
  if (!Number.isSafeInteger(s.num) || s.num <= 0) refuse('数量必须是正整数');
  const now = s.now ?? Date.now();
  return db.transaction().execute(async (tx) => {
    await assertOwnMarket(tx, s.dealerId, s.marketId);
    const spu = await tx
      .selectFrom('spu')
      .innerJoin('market_goods', 'market_goods.spu_id', 'spu.id')
      .select(['spu.id', 'spu.name', 'spu.img'])
      .where('spu.id', '=', s.spuId)
      .where('market_goods.market_id', '=', s.marketId)
      .executeTakeFirst();
    if (!spu) refuse('该市场没有这件商品');
    let skuQ = tx.selectFrom('sku').selectAll().where('spu_id', '=', spu.id);
    skuQ = s.skuId !== undefined ? skuQ.where('id', '=', s.skuId) : skuQ.orderBy('sort', 'asc').orderBy('id', 'asc');
    const sku = await skuQ.executeTakeFirst();
    if (!sku) refuse('商品规格不存在');
    // a snapshot: whole addresses, so it reads the same wherever pictures move later
    const goodsInfo = {
      img: pictureAddress(config, spu.img),
      goodsName: spu.name,
      skuName: sku.sale_attribute,
      num: s.num,
      amount: sku.sale_price * s.num,
    };
    const key = s.key ? `market-sale:${s.key}` : undefined;
    return payReward(tx, { accountId: s.dealerId, kind: 'market', amount: s.amount, sourceId: s.marketId, goodsInfo: JSON.stringify(goodsInfo), remark: '市场销售收益', key, now });
  });
}
