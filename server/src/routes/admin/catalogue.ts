// Levels and package goods, with picture uploads to the same storage as the app's.
import { Type } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import type { RouteApp } from '../../http/route.js';
import { IdField } from '../../http/fields.js';
import { actorOf, needs } from '../../http/staff.js';
import { makeUploadToken } from '../../adapters/storage.js';
import { csvFileName, toCsv } from '../../http/consoleList.js';
import { listLevelForms, listPackGoods, pictureUpload, savePackGoods, updateLevel } from '../../domain/console/catalogue.js';
import { dividendStatus } from '../../domain/dividends.js';

/**
 * Bounds the size only: 12.5 passes, and so does -3. The limit of 1e15 lies below
 * Number.MAX_SAFE_INTEGER, so whole numbers within it stay exact.
 */
const Num = Type.Number({ minimum: -1e15, maximum: 1e15 });
const Share = Type.Object({ enabled: Type.Boolean(), percent: Num });
/**
 * Fractions, negatives and integers too large for a number to hold exactly are rejected. An empty
 * list and repeated values both pass this schema.
 */
const Values = Type.Array(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }), { maxItems: 50 });
/**
 * The form arrives whole: only enable and sort may be left out, so a caller changing one share
 * must still send the others. The price is in whole fen, so 19900 means 199.00 yuan and 199.5 is
 * rejected.
 */
const LevelBody = Type.Object({
  id: IdField,
  name: Type.String({ maxLength: 40 }),
  enable: Type.Optional(Type.Boolean()),
  sort: Type.Optional(Type.Integer({ minimum: 0, maximum: 1e9 })),
  price: Type.Integer({ minimum: -1e15, maximum: 1e15, errorMessage: '礼包价格须为整数分' }),
  packGoodsIds: Values,
  directReward: Share,
  supplierDirect: Share,
  supplierIndirect: Share,
  dividend: Share,
  team: Type.Object({ count: Num, levels: Values }),
  performance: Type.Object({ amount: Num, scope: Values }),
});
/**
 * The id may be missing, which is why the save route answers with the id that savePackGoods
 * returns.
 */
const GoodsBody = Type.Object({
  id: Type.Optional(IdField),
  name: Type.String({ maxLength: 80 }),
  img: Type.String({ maxLength: 500 }),
  description: Type.Optional(Type.String({ maxLength: 400 })),
  enable: Type.Optional(Type.Boolean()),
  sort: Type.Optional(Type.Integer({ minimum: 0, maximum: 1e9 })),
});

export default async function (app: RouteApp) {
  const { db, config } = app.svc;

  app.post('/admin/levels/list', { config: needs('levels.read') }, async () => ok(await listLevelForms(db)));
  // per level: the dividend remainder carried into its next pool, and holders still to be credited
  app.post('/admin/levels/dividends', { config: needs('levels.read') }, async () => ok(await dividendStatus(db)));
  app.post('/admin/levels/update', { config: needs('levels.write'), schema: { body: LevelBody } }, async (req) => {
    const b = req.body;
    // The body goes in whole as the new values, with its id also passed separately to name the
    // level.
    return ok(await updateLevel(db, actorOf(req), b.id, b));
  });
  app.post('/admin/packGoods/list', { config: needs('levels.read') }, async () => ok(await listPackGoods(db)));
  app.post('/admin/packGoods/save', { config: needs('levels.write'), schema: { body: GoodsBody } }, async (req) =>
    ok({ id: await savePackGoods(db, config, actorOf(req), req.body) }),
  );
  // The success answer is the raw CSV and not the ok envelope, so a client has to treat this route
  // as a download.
  app.post('/admin/packGoods/export', { config: needs('levels.read') }, async (_req, reply) => {
    // Uses the same call as the list route, with no page or filter, so the export and the list
    // draw on the same goods. The enable flag is written out as 上架 or 下架.
    const csv = toCsv(await listPackGoods(db), [
      { title: '编号', value: (g) => g.id },
      { title: '商品名称', value: (g) => g.name },
      { title: '描述', value: (g) => g.description },
      { title: '状态', value: (g) => (g.enable ? '上架' : '下架') },
      { title: '排序', value: (g) => g.sort },
      { title: '图片', value: (g) => g.img },
    ]);
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${csvFileName('pack-goods')}"`)
      .send(csv);
  });
  // The token maker is handed over as a function, so no token is made unless pictureUpload calls
  // it.
  app.post('/admin/packGoods/uploadToken', { config: needs('levels.write') }, async () => ok(pictureUpload(config, () => makeUploadToken(config.qiniu))));
}
