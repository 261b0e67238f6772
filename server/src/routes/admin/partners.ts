// Suppliers, markets with their goods, dealer bindings and channel dealers.
import { Type } from '@sinclair/typebox';
import { chinaTime } from '@vantoro/contract';
import { ok } from '../../http/envelope.js';
import type { RouteApp } from '../../http/route.js';
import { IdField } from '../../http/fields.js';
import { actorOf, needs } from '../../http/staff.js';
import { consoleList, ListFields } from '../../http/consoleList.js';
import { makeUploadToken } from '../../adapters/storage.js';
import { listSuppliers, moveSupplierStage, supplierDetail, supplierGoods, supplierSales, type SupplierRow } from '../../domain/console/suppliers.js';
import {
  consoleMarketDetail,
  listChannelDealersConsole,
  listConsoleMarkets,
  listMarketGoodsConsole,
  saveMarket,
  saveMarketGoods,
  setDealerBinding,
  verifyChannelConsole,
  type ConsoleMarketRow,
} from '../../domain/console/markets.js';
import { pictureUpload } from '../../domain/console/catalogue.js';

/**
 * Caps the length and nothing else, so an empty string passes wherever this is used.
 */
const Str = (n: number) => Type.String({ maxLength: n });
const ById = Type.Object({ id: IdField });
const Paged = Type.Object({ id: IdField, ...ListFields });
/**
 * The stage names the target directly, from 0 to 6 with both ends included. The reason must be
 * sent, though the schema accepts it empty.
 */
const Stage = Type.Object({ id: IdField, stage: Type.Integer({ minimum: 0, maximum: 6, errorMessage: '阶段应为0到6' }), reason: Str(200) });
/**
 * Without an id the body names no existing market, so the save route returns the id it gets from
 * saveMarket.
 */
const Market = Type.Object({ id: Type.Optional(IdField), name: Str(80), logo: Type.Optional(Str(500)), description: Type.Optional(Str(400)) });
/**
 * Both prices must be whole numbers, so 19.9 is rejected. The wide bounds keep them within what a
 * number holds exactly and say nothing about a sensible price.
 */
const Sku = Type.Object({
  id: Type.Optional(IdField),
  salePrice: Type.Integer({ minimum: -1e15, maximum: 1e15 }),
  marketPrice: Type.Integer({ minimum: -1e15, maximum: 1e15 }),
  attrs: Type.Array(Str(40), { maxItems: 10 }),
});
/**
 * Two ids are in play: marketId says whose goods these are and must be sent, while id names the
 * goods and may be missing. The skus list must be present but may be empty as far as the schema
 * goes. The caps of 100 skus, 60 params and 40 detail entries bound the size of one save.
 */
const Goods = Type.Object({
  marketId: IdField,
  id: Type.Optional(IdField),
  name: Str(120),
  title: Type.Optional(Str(200)),
  img: Str(500),
  brandName: Type.Optional(Str(80)),
  freePost: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  state: Type.Optional(Type.Integer({ minimum: 1, maximum: 3 })),
  deliverTimeType: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  maxDeliverDay: Type.Optional(Type.Integer({ minimum: -1e6, maximum: 1e6 })),
  params: Type.Optional(Type.Array(Type.Object({ name: Str(40), value: Str(200) }), { maxItems: 60 })),
  detail: Type.Optional(Type.Array(Str(500), { maxItems: 40 })),
  skus: Type.Array(Sku, { maxItems: 100 }),
});
/**
 * Here the market is given as marketId, unlike the supplier lists, which take a plain id.
 */
const MarketGoods = Type.Object({ marketId: IdField, keyword: Type.Optional(Str(40)), ...ListFields });
/**
 * Used for both binding and unbinding. The reason may be left out, so the handler can pass
 * undefined on.
 */
const Bind = Type.Object({ marketId: IdField, accountId: IdField, reason: Type.Optional(Str(200)) });
const Verify = Type.Object({ id: IdField, realname: Str(40) });
/**
 * Takes no null, unlike the helpers of the same name for members and orders, because the rows here
 * are formatted by their creation time only.
 */
const at = (v: number) => chinaTime(v);

export default async function (app: RouteApp) {
  const { db, config } = app.svc;

  // Sales are held in fen and shown in yuan with two decimals, so 123450 appears as "1234.50".
  consoleList<SupplierRow>(app, '/admin/suppliers', {
    perm: 'suppliers.read',
    filters: { keyword: Type.Optional(Str(40)), stage: Type.Optional(Type.Integer({ minimum: 0, maximum: 6 })) },
    csvName: 'suppliers',
    columns: [
      { title: '编号', value: (r) => r.id },
      { title: '手机号', value: (r) => r.phone },
      { title: '企业名称', value: (r) => r.companyName },
      { title: '入驻阶段', value: (r) => r.stageName },
      { title: '邀请人', value: (r) => r.inviterName },
      { title: '销售额（元）', value: (r) => (r.saleAmount / 100).toFixed(2) },
      { title: '商品数', value: (r) => r.goodsCount },
      { title: '创建时间', value: (r) => at(r.createdAt) },
    ],
    query: (_req, ask) => listSuppliers(db, ask),
  });
  app.post('/admin/suppliers/detail', { config: needs('suppliers.read'), schema: { body: ById } }, async (req) => ok(await supplierDetail(db, req.body.id)));
  // The id picks the supplier, and the same body goes in again for its list fields.
  app.post('/admin/suppliers/goods', { config: needs('suppliers.read'), schema: { body: Paged } }, async (req) => ok(await supplierGoods(db, req.body.id, req.body)));
  app.post('/admin/suppliers/sales', { config: needs('suppliers.read'), schema: { body: Paged } }, async (req) => ok(await supplierSales(db, req.body.id, req.body)));
  app.post('/admin/suppliers/setStage', { config: needs('suppliers.write'), schema: { body: Stage } }, async (req) => {
    const b = req.body;
    // The acting staff member and the reason go along with the move. Nothing is returned, so the
    // page has to reload the supplier to show its new stage.
    await moveSupplierStage(db, actorOf(req), b.id, b.stage, b.reason);
    return ok(null);
  });

  consoleList<ConsoleMarketRow>(app, '/admin/markets', {
    perm: 'markets.read',
    filters: { keyword: Type.Optional(Str(40)) },
    csvName: 'markets',
    columns: [
      { title: '编号', value: (r) => r.id },
      { title: '市场名称', value: (r) => r.name },
      { title: '商品数', value: (r) => r.goodsCount },
      { title: '绑定交易师', value: (r) => r.dealerCount },
      { title: '创建时间', value: (r) => at(r.createdAt) },
    ],
    query: (_req, ask) => listConsoleMarkets(db, ask),
  });
  app.post('/admin/markets/detail', { config: needs('markets.read'), schema: { body: ById } }, async (req) => ok(await consoleMarketDetail(db, req.body.id)));
  // The id is wrapped in an object, the same shape the package goods and market goods saves answer
  // with.
  app.post('/admin/markets/save', { config: needs('markets.write'), schema: { body: Market } }, async (req) => ok({ id: await saveMarket(db, config, actorOf(req), req.body) }));
  app.post('/admin/markets/goods', { config: needs('markets.read'), schema: { body: MarketGoods } }, async (req) => {
    const b = req.body;
    // The body supplies the keyword and list fields, while the market is passed on its own.
    return ok(await listMarketGoodsConsole(db, b.marketId, b));
  });
  app.post('/admin/markets/goodsSave', { config: needs('markets.write'), schema: { body: Goods } }, async (req) => {
    const b = req.body;
    // The market id is taken out as its own argument, though it also stays in the body passed
    // after it.
    return ok({ id: await saveMarketGoods(db, config, actorOf(req), b.marketId, b) });
  });
  // Both routes share one handler body and differ only in the flag. The constant assertion keeps
  // the pairs typed as exact values, so bind is a boolean and not a mix of string and boolean.
  for (const [path, bind] of [
    ['bindDealer', true],
    ['unbindDealer', false],
  ] as const) {
    app.post(`/admin/markets/${path}`, { config: needs('markets.write'), schema: { body: Bind } }, async (req) => {
      const b = req.body;
      // The flag decides the direction: true from bindDealer, false from unbindDealer. Swapping
      // the two in the table above would reverse both buttons without any type error.
      await setDealerBinding(db, actorOf(req), b.marketId, b.accountId, bind, b.reason);
      return ok(null);
    });
  }
  // Only a write permission opens this, since a token is of use just to someone about to save a
  // picture. The token maker is passed as a function and runs only when pictureUpload calls it.
  app.post('/admin/markets/uploadToken', { config: needs('markets.write') }, async () => ok(pictureUpload(config, () => makeUploadToken(config.qiniu))));

  // Derived from the query's own result, so the columns below follow its fields without a second
  // declaration to keep in step.
  type ChannelRow = Awaited<ReturnType<typeof listChannelDealersConsole>>['list'][number];
  // Channel dealers come under the market permissions: markets.read for this list and
  // markets.write for verifying. Granting either opens both areas. The verified filter is
  // optional, so leaving it out differs from sending false.
  consoleList<ChannelRow>(app, '/admin/channels', {
    perm: 'markets.read',
    filters: { keyword: Type.Optional(Str(40)), verified: Type.Optional(Type.Boolean()) },
    csvName: 'channels',
    columns: [
      { title: '编号', value: (r) => r.id },
      { title: '手机号', value: (r) => r.phone },
      { title: '名称', value: (r) => r.name },
      { title: '实名', value: (r) => r.realname },
      { title: '状态', value: (r) => (r.verified ? '已实名' : '未实名') },
      { title: '所属交易师', value: (r) => r.dealerName },
      { title: '创建时间', value: (r) => at(r.createdAt) },
    ],
    query: (_req, ask) => listChannelDealersConsole(db, ask),
  });
  app.post('/admin/channels/verify', { config: needs('markets.write'), schema: { body: Verify } }, async (req) => {
    const b = req.body;
    // The name comes from the staff member's form and is passed on with the person acting, so the
    // two can be tied together.
    await verifyChannelConsole(db, actorOf(req), b.id, b.realname);
    return ok(null);
  });
}
