// Levels with their reward permissions and upgrade conditions, and the gift-package goods.
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import { input } from '../../http/route.js';
import { IdField } from '../../http/fields.js';
import { listLevels, levelView } from '../../domain/levels.js';
import { refuse } from '../../domain/refusal.js';

const GoodsPage = Type.Object({ idList: Type.Optional(Type.Array(IdField, { maxItems: 100 })) });
const ById = Type.Object({ id: IdField });

const goodsView = (g: { id: number; name: string; img: string; description: string }) => ({ id: g.id, name: g.name, img: g.img, desc: g.description });

export default async function (app: FastifyInstance) {
  const { db } = app.svc;

  app.post('/scm-admin/admin/level/selectorLevelList', async () => ok((await listLevels(db)).map(levelView)));

  app.post('/scm-admin/admin/packGoods/packGoodsPage', { schema: { body: Type.Optional(GoodsPage) } }, async (req) => {
    const ids = [...new Set(input<Static<typeof GoodsPage>>(req).idList ?? [])];
    if (!ids.length) return ok({ list: [], total: 0 });
    const rows = await db.selectFrom('pack_goods').select(['id', 'name', 'img', 'description']).where('id', 'in', ids).where('enable', '=', 1).execute();
    // In the order the level lists them.
    const byId = new Map(rows.map((r) => [r.id, r]));
    const list = ids.map((id) => byId.get(id)).filter((g) => !!g).map(goodsView);
    return ok({ list, total: list.length });
  });

  app.get('/scm-admin/admin/packGoods/packGoods', { schema: { querystring: ById } }, async (req) => {
    const g = await db.selectFrom('pack_goods').select(['id', 'name', 'img', 'description']).where('id', '=', input<Static<typeof ById>>(req).id).where('enable', '=', 1).executeTakeFirst();
    if (!g) refuse('礼包商品不存在');
    return ok(goodsView(g));
  });
}
