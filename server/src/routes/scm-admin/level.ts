// Levels with their reward permissions and upgrade conditions, and the gift-package goods.
import { Type } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import type { RouteApp } from '../../http/route.js';
import { IdField } from '../../http/fields.js';
import { listLevels, levelView, packGoodsById, packGoodsByIds } from '../../domain/levels.js';

/**
 * At most 100 ids are accepted in one request, which bounds the lookup below.
 */
const GoodsPage = Type.Object({ idList: Type.Optional(Type.Array(IdField, { maxItems: 100 })) });
const ById = Type.Object({ id: IdField });

export default async function (app: RouteApp) {
  const { db } = app.svc;

  // Rows pass through levelView first, so the shape the app receives is decided there and not by
  // the stored row.
  app.post('/scm-admin/admin/level/selectorLevelList', async () => ok((await listLevels(db)).map(levelView)));

  app.post('/scm-admin/admin/packGoods/packGoodsPage', { schema: { body: Type.Optional(GoodsPage) } }, async (req) => {
    // A body without idList asks for an empty list of ids.
    const list = await packGoodsByIds(db, req.body.idList ?? []);
    // total is the length of this very list, not a count across further pages.
    return ok({ list, total: list.length });
  });

  app.get('/scm-admin/admin/packGoods/packGoods', { schema: { querystring: ById } }, async (req) => ok(await packGoodsById(db, req.query.id)));
}
