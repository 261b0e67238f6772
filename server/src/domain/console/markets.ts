// Markets, their goods (SKUs, parameters, pictures), dealer bindings and channel-dealer verification
// as staff manage them. New goods go through the same checks as the market command's.
import { Codes, ROLE_DEALER, NAME_AUTH } from '@vantoro/contract';
import type { Db, Tx } from '../../db/index.js';
import type { Config } from '../../config.js';
import { containsText } from '../../db/like.js';
import { refuse } from '../refusal.js';
import { addGoods, bindDealerMarket, BIND_DEALER, type NewGoods } from '../markets.js';
import { verifyChannelDealer } from '../channels.js';
import { audited, type Actor } from './audit.js';
import { inRange, listPage, type ListAsk } from './listing.js';
import { checkReason } from './checks.js';
import { checkPicture } from './catalogue.js';

/**
 * Lets staff read and edit markets, the goods in them, their dealer bindings and channel-dealer
 * verification. Reads build a query, hand it to listPage for counting, sorting and paging, and map
 * rows to the console's shape. Writes check plain form fields first, then run inside audited,
 * whose callback does the checks that need the database, changes rows through tx, and returns the
 * result together with its audit entry. refuse does not return, so the order of the checks decides
 * which message staff see and nothing after a failed check runs.
 */
function markets(db: Db | Tx) {
  return db
    .selectFrom('market')
    .selectAll('market')
    .select((eb) => [
      eb
        .selectFrom('market_goods')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('market_goods.market_id', '=', 'market.id')
        .as('goods_count'),
      eb
        .selectFrom('dealer_market')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('dealer_market.market_id', '=', 'market.id')
        .where('dealer_market.bind_type', '=', BIND_DEALER)
        .as('dealer_count'),
    ]);
}
/**
 * Derived from the query, so a column added to markets() appears here without a second
 * declaration.
 */
type MarketRow = Awaited<ReturnType<ReturnType<typeof markets>['executeTakeFirstOrThrow']>>;
/**
 * The counts are scalar subqueries, which kysely types as nullable, hence the fallback to 0; a
 * market without goods counts as 0 anyway. Number() gives plain numbers whatever form the driver
 * returns.
 */
const marketRow = (m: MarketRow) => ({
  id: m.id,
  name: m.name,
  logo: m.logo,
  description: m.description,
  goodsCount: Number(m.goods_count ?? 0),
  dealerCount: Number(m.dealer_count ?? 0),
  createdAt: Number(m.created_at),
});
export type ConsoleMarketRow = ReturnType<typeof marketRow>;

/**
 * Without a sort field the list is by id, highest first, because listPage takes the first key of
 * the sort map and descending order. The filters are added before listPage counts, so the total
 * matches them.
 */
export async function listConsoleMarkets(db: Db, f: ListAsk & { keyword?: string }) {
  let q = markets(db);
  // A keyword of spaces trims to nothing and adds no filter.
  if (f.keyword?.trim()) q = q.where(containsText('market.name', f.keyword.trim()));
  q = inRange(q, 'market.created_at', f);
  return listPage(q, f, { id: 'market.id', createdAt: 'market.created_at', name: 'market.name' }, marketRow, 'market.id');
}

/**
 * Refuses an unknown id instead of returning null, so the goods and binding writes also call it
 * purely as an existence check. It accepts a Tx so that writes read within their own transaction.
 */
async function marketById(db: Db | Tx, id: number) {
  const m = await markets(db).where('market.id', '=', id).executeTakeFirst();
  if (!m) refuse('市场不存在', Codes.NOT_FOUND);
  return marketRow(m);
}

/**
 * The market is looked up first, so an unknown id gives "not found" rather than a market with an
 * empty dealer list. Dealers use the same bind_type filter as the dealer count and come in the
 * order of their binding rows.
 */
export async function consoleMarketDetail(db: Db, id: number) {
  const market = await marketById(db, id);
  const dealers = await db
    .selectFrom('dealer_market')
    .innerJoin('account', 'account.id', 'dealer_market.account_id')
    .innerJoin('person', 'person.id', 'account.person_id')
    .select(['account.id', 'account.name', 'person.phone', 'dealer_market.created_at'])
    .where('dealer_market.market_id', '=', id)
    .where('dealer_market.bind_type', '=', BIND_DEALER)
    .orderBy('dealer_market.id')
    .execute();
  // created_at was selected from dealer_market, so it is when the binding was made, not when the
  // account was.
  return { ...market, dealers: dealers.map((d) => ({ accountId: d.id, name: d.name, phone: d.phone, boundAt: Number(d.created_at) })) };
}

/**
 * A value that is not a string counts as empty: it is refused when required and stored as ''
 * otherwise. Length is measured after trimming, so "  ab  " passes a maximum of 2.
 */
function text(v: unknown, max: number, label: string, required = false): string {
  const s = typeof v === 'string' ? v.trim() : '';
  if (required && !s) refuse(`请输入${label}`);
  if (s.length > max) refuse(`${label}不能超过${max}个字`);
  return s;
}

/**
 * Inserts without an id and overwrites name, logo and description with one. An omitted description
 * is saved as '' rather than left as it was, so a caller must send the whole form.
 */
export async function saveMarket(db: Db, config: Config, actor: Actor, f: { id?: number; name?: unknown; logo?: unknown; description?: unknown }, now = Date.now()) {
  // Checked before audited starts, so a bad form costs no transaction. The same object is written
  // to the row and recorded as the audit's "after".
  const values = { name: text(f.name, 40, '市场名称', true), logo: checkPicture(config, f.logo, '市场图片', false), description: text(f.description, 200, '市场描述') };
  return audited(db, actor, async (tx) => {
    if (f.id === undefined) {
      const r = await tx
        .insertInto('market')
        .values({ ...values, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { result: r.id, audit: { action: 'market.save', targetType: 'market', targetId: r.id, after: values } };
    }
    // Must come before the update, to capture the old values and to refuse an unknown id; the
    // update alone would match no row and still be reported as a save.
    const before = await marketById(tx, f.id);
    await tx.updateTable('market').set(values).where('id', '=', f.id).execute();
    return {
      result: f.id,
      audit: { action: 'market.save', targetType: 'market', targetId: f.id, before: { name: before.name, logo: before.logo, description: before.description }, after: values },
    };
  });
}

/**
 * Nests SKUs under their goods. The skus argument may hold rows of other goods, so they are
 * filtered by spu_id, and their incoming order is kept. Empty JSON columns read as empty lists,
 * and an empty detail gives [] where ''.split(',') would give one blank picture.
 */
const spuRow = (
  s: {
    id: number;
    name: string;
    title: string;
    img: string;
    free_post: number;
    state: number;
    brand_name: string;
    deliver_time_type: number;
    max_deliver_day: number;
    params: string;
    detail: string;
  },
  skus: { id: number; spu_id: number; sale_price: number; market_price: number; sale_attribute: string; sort: number }[],
) => ({
  id: s.id,
  name: s.name,
  title: s.title,
  img: s.img,
  freePost: s.free_post,
  state: s.state,
  brandName: s.brand_name,
  deliverTimeType: s.deliver_time_type,
  maxDeliverDay: s.max_deliver_day,
  params: JSON.parse(s.params || '[]') as { name: string; value: string }[],
  detail: s.detail ? s.detail.split(',') : [],
  skus: skus
    .filter((k) => k.spu_id === s.id)
    .map((k) => ({
      id: k.id,
      salePrice: Number(k.sale_price),
      marketPrice: Number(k.market_price),
      attrs: (JSON.parse(k.sale_attribute || '[]') as { value: string }[]).map((a) => a.value),
    })),
});

/**
 * The default order is the market's own sort value, highest first. The market itself is not looked
 * up, so an unknown one gives an empty page.
 */
export async function listMarketGoodsConsole(db: Db, marketId: number, f: ListAsk & { keyword?: string }) {
  let q = db
    .selectFrom('market_goods')
    .innerJoin('spu', 'spu.id', 'market_goods.spu_id')
    .selectAll('spu')
    .select('market_goods.sort as mg_sort')
    .where('market_goods.market_id', '=', marketId);
  if (f.keyword?.trim()) q = q.where(containsText('spu.name', f.keyword.trim()));
  // Rows pass through unmapped because spuRow needs the SKUs, which can be fetched only once the
  // page's ids are known.
  const page = await listPage(q, f, { sort: 'market_goods.sort', id: 'spu.id' }, (r) => r, 'spu.id');
  // One query serves the whole page instead of one per goods. An empty page skips it, since "in"
  // with an empty list is a syntax error in several databases.
  const skus = page.list.length
    ? await db
        .selectFrom('sku')
        .selectAll()
        .where(
          'spu_id',
          'in',
          page.list.map((r) => r.id),
        )
        .orderBy('sort')
        .execute()
    : [];
  return { ...page, list: page.list.map((r) => spuRow(r, skus)) };
}

/** Checks goods as the app needs them: pictures on our host, SKUs with whole-fen prices. */
function checkGoods(config: Config, g: Record<string, unknown>): NewGoods {
  // Anything but an array becomes an empty list, so a missing skus field ends in the refusal
  // below.
  const skus = Array.isArray(g.skus) ? (g.skus as Record<string, unknown>[]) : [];
  if (!skus.length) refuse('请至少添加一个规格');
  if (skus.length > 50) refuse('规格不能超过50个');
  // Prices are whole fen: the bound of 100,000,000 fen is the 1,000,000 yuan in the message. 0 is
  // accepted; 19.9 and the string "100" are refused.
  const price = (v: unknown, label: string) => {
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0 || v > 100_000_000) refuse(`${label}须为0到1000000元之间的整数分`);
    return v;
  };
  const detail = Array.isArray(g.detail) ? (g.detail as unknown[]).map((d) => checkPicture(config, d, '介绍图片')) : [];
  if (detail.length > 20) refuse('介绍图片不能超过20张');
  const params = Array.isArray(g.params) ? (g.params as Record<string, unknown>[]) : [];
  if (params.length > 30) refuse('参数不能超过30个');
  // Flags fall back while the delivery days refuse. freePost and deliverTimeType are 1 only for
  // the number 1, and a state outside 1 to 3 becomes 2, though "3" is accepted as 3. A missing
  // maxDeliverDay is refused, not defaulted.
  return {
    name: text(g.name, 60, '商品名称', true),
    title: text(g.title, 100, '副标题'),
    img: checkPicture(config, g.img, '商品主图'),
    freePost: g.freePost === 1 ? 1 : 0,
    state: [1, 2, 3].includes(Number(g.state)) ? Number(g.state) : 2,
    brandName: text(g.brandName, 40, '品牌'),
    deliverTimeType: g.deliverTimeType === 1 ? 1 : 0,
    maxDeliverDay:
      Number.isSafeInteger(g.maxDeliverDay) && (g.maxDeliverDay as number) >= 0 && (g.maxDeliverDay as number) <= 90
        ? (g.maxDeliverDay as number)
        : refuse('发货天数须为0到90的整数'),
    params: params.map((p) => ({ name: text(p?.name, 20, '参数名', true), value: text(p?.value, 100, '参数值', true) })),
    detail,
    skus: skus.map((s) => {
      // A SKU may have no attributes at all, but a blank one in the list is refused.
      const attrs = Array.isArray(s.attrs) ? (s.attrs as unknown[]).map((a) => text(a, 20, '规格值', true)) : [];
      const salePrice = price(s.salePrice, '采购价');
      const marketPrice = price(s.marketPrice, '市场价');
      // Equal prices pass: 500 and 500 is fine, a market price of 499 against 500 is not.
      if (marketPrice < salePrice) refuse('市场价不能低于采购价');
      // The id key is present only when the form sent one, and saveMarketGoods tells an update
      // from an insert by it. On an update, an id that is not a number becomes NaN, matches no SKU
      // and is refused.
      return { salePrice, marketPrice, attrs, ...(s.id !== undefined ? { id: Number(s.id) } : {}) };
    }),
  };
}

/**
 * Without an id the goods are added to the market; with one, the spu columns are overwritten as a
 * whole and the SKUs are matched by id.
 */
export async function saveMarketGoods(db: Db, config: Config, actor: Actor, marketId: number, f: Record<string, unknown> & { id?: number }) {
  const g = checkGoods(config, f);
  return audited(db, actor, async (tx) => {
    await marketById(tx, marketId);
    if (f.id === undefined) {
      const [id] = await addGoods(tx, marketId, [g]);
      return { result: id!, audit: { action: 'market.goods', targetType: 'spu', targetId: id!, after: { marketId, ...g } } };
    }
    const id = f.id;
    // The reads and updates below go by spu id alone, so this is what ties the goods to the market
    // named in the call. Without it, a save under market 3 could change goods held only by market
    // 7.
    const link = await tx.selectFrom('market_goods').select('id').where('market_id', '=', marketId).where('spu_id', '=', id).executeTakeFirst();
    if (!link) refuse('该市场没有这件商品', Codes.NOT_FOUND);
    const spu = await tx.selectFrom('spu').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // Used twice: for the audit's "before" and as the set of SKU ids the form may name.
    const oldSkus = await tx.selectFrom('sku').selectAll().where('spu_id', '=', id).execute();
    const before = spuRow(spu, oldSkus);
    await tx
      .updateTable('spu')
      .set({
        name: g.name,
        title: g.title,
        img: g.img,
        free_post: g.freePost,
        state: g.state,
        brand_name: g.brandName,
        deliver_time_type: g.deliverTimeType,
        max_deliver_day: g.maxDeliverDay,
        params: JSON.stringify(g.params),
        detail: (g.detail ?? []).join(','),
      })
      .where('id', '=', id)
      .execute();
    // SKUs keep their ids (sale records name them); new ones are added, none is removed.
    for (const [i, s] of g.skus.entries()) {
      // sort is the SKU's position in the form, starting at 0. Attributes ["红", "L"] are stored as
      // [{"value":"红"},{"value":"L"}], the shape spuRow reads back.
      const values = { sale_price: s.salePrice, market_price: s.marketPrice, sale_attribute: JSON.stringify((s.attrs ?? []).map((value) => ({ value }))), sort: i };
      const skuId = (s as { id?: number }).id;
      if (skuId !== undefined) {
        // The update below matches by SKU id only, so this keeps a form from changing a SKU of
        // other goods.
        if (!oldSkus.some((o) => o.id === skuId)) refuse('规格不存在');
        await tx.updateTable('sku').set(values).where('id', '=', skuId).execute();
      } else
        await tx
          .insertInto('sku')
          .values({ spu_id: id, ...values })
          .execute();
    }
    // Read back instead of built from the form, so the audit also shows SKUs the form left out.
    const after = spuRow(
      await tx.selectFrom('spu').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
      await tx.selectFrom('sku').selectAll().where('spu_id', '=', id).execute(),
    );
    return { result: id, audit: { action: 'market.goods', targetType: 'spu', targetId: id, before, after } };
  });
}

/**
 * Asking for the state that already holds is refused in both directions, so a repeated request
 * returns no second audit entry.
 */
export async function setDealerBinding(db: Db, actor: Actor, marketId: number, accountId: number, bind: boolean, reason?: unknown) {
  const why = checkReason(reason, !bind);
  await audited(db, actor, async (tx) => {
    await marketById(tx, marketId);
    const dealer = await tx.selectFrom('account').select(['id', 'role', 'destroyed_at']).where('id', '=', accountId).executeTakeFirst();
    // A missing account, another role and a closed account get the same message, for unbinding as
    // well as binding.
    if (!dealer || dealer.role !== ROLE_DEALER || dealer.destroyed_at !== null) refuse('交易师账号不存在');
    // Filtered by bind_type, so another kind of binding between the same account and market does
    // not count and is not deleted.
    const bound = await tx
      .selectFrom('dealer_market')
      .select('id')
      .where('market_id', '=', marketId)
      .where('account_id', '=', accountId)
      .where('bind_type', '=', BIND_DEALER)
      .executeTakeFirst();
    if (bind) {
      if (bound) refuse('该交易师已绑定此市场');
      await bindDealerMarket(tx, accountId, marketId);
    } else {
      if (!bound) refuse('该交易师未绑定此市场');
      await tx.deleteFrom('dealer_market').where('id', '=', bound.id).execute();
    }
    // The audit targets the market; the dealer is found through accountId in before and after.
    return {
      result: undefined,
      audit: {
        action: bind ? 'market.bind' : 'market.unbind',
        targetType: 'market',
        targetId: marketId,
        before: { accountId, bound: !!bound },
        after: { accountId, bound: bind },
        reason: why,
      },
    };
  });
}

/**
 * The inner join means a channel dealer is listed only if the inviting account exists.
 */
export async function listChannelDealersConsole(db: Db, f: ListAsk & { keyword?: string; verified?: boolean }) {
  let q = db.selectFrom('channel_dealer').innerJoin('account', 'account.id', 'channel_dealer.inviter_account_id').selectAll('channel_dealer').select('account.name as dealer_name');
  const k = f.keyword?.trim();
  // The phone must match in full, while the two names match on any part.
  if (k) q = q.where((eb) => eb.or([eb('channel_dealer.phone', '=', k), containsText('channel_dealer.name', k), containsText('channel_dealer.realname', k)]));
  // false selects every state other than VERIFIED, not one particular state.
  if (f.verified !== undefined) q = q.where('channel_dealer.name_auth_state', f.verified ? '=' : '!=', NAME_AUTH.VERIFIED);
  q = inRange(q, 'channel_dealer.created_at', f);
  return listPage(
    q,
    f,
    { id: 'channel_dealer.id', createdAt: 'channel_dealer.created_at' },
    (c) => ({
      id: c.id,
      phone: c.phone,
      name: c.name,
      realname: c.realname,
      verified: c.name_auth_state === NAME_AUTH.VERIFIED,
      dealerId: c.inviter_account_id,
      dealerName: c.dealer_name,
      createdAt: Number(c.created_at),
    }),
    'channel_dealer.id',
  );
}

export async function verifyChannelConsole(db: Db, actor: Actor, id: number, realname: unknown) {
  const name = text(realname, 20, '真实姓名', true);
  await audited(db, actor, async (tx) => {
    // Read first because verifyChannelDealer goes by phone, not id, and because the old state is
    // needed for the audit.
    const c = await tx.selectFrom('channel_dealer').select(['phone', 'name_auth_state', 'realname']).where('id', '=', id).executeTakeFirst();
    if (!c) refuse('渠道商不存在', Codes.NOT_FOUND);
    await verifyChannelDealer(tx, c.phone, name);
    return {
      result: undefined,
      audit: {
        action: 'channel.verify',
        targetType: 'channel_dealer',
        targetId: id,
        before: { verified: c.name_auth_state === NAME_AUTH.VERIFIED, realname: c.realname },
        after: { verified: true, realname: name },
      },
    };
  });
}
