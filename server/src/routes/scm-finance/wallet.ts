// Reward records of the caller's purses and the transfer-out of reward money (both roles).
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { sql } from 'kysely';
import { ok } from '../../http/envelope.js';
import { accountOf, input } from '../../http/route.js';
import { ROLE_MEMBER } from '../../http/auth.js';
import { PURSE_TOTAL } from '../../domain/purse.js';
import { rollOut } from '../../domain/withdraw.js';
import { timeText } from '../../domain/channels.js';

const Page = {
  pageNo: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
};
const Small = Type.Optional(Type.Integer({ minimum: 0, maximum: 99 }));

const EarningQuery = Type.Object({ ...Page, roleId: Type.Optional(Type.Integer({ minimum: 0, maximum: 99999 })), alterType: Small, purseType: Small });
const AlterQuery = Type.Object({ ...Page, alterType: Small, purseType: Small });
// Amount and purse type are judged by the domain rule so every fault gets its own message.
const RollOutBody = Type.Object({
  purseType: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 10 })])),
  amount: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 30 })])),
});

export default async function (app: FastifyInstance) {
  const { db } = app.svc;

  app.post('/scm-finance/earningRecord/queryEarningRecord', { schema: { body: EarningQuery } }, async (req) => {
    const me = accountOf(req);
    const b = input<Static<typeof EarningQuery>>(req);
    const pageNo = b.pageNo ?? 1;
    const pageSize = b.pageSize ?? 20;
    let q = db.selectFrom('earning_record').where('account_id', '=', me.id);
    // A member's purse 0 is the sum of its two reward purses.
    if (b.purseType !== undefined && !(b.purseType === PURSE_TOTAL && me.role === ROLE_MEMBER)) q = q.where('purse_type', '=', b.purseType);
    if (b.alterType !== undefined) q = q.where('alter_type', '=', b.alterType);
    const total = Number((await q.select(sql<number>`count(*)`.as('n')).executeTakeFirst())?.n ?? 0);
    const rows = await q.selectAll().orderBy('id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute();
    return ok({
      list: rows.map((r) => ({
        id: r.id,
        amount: r.amount,
        purseType: r.purse_type,
        alterType: r.alter_type,
        goodsInfo: r.goods_info,
        earningTime: timeText(r.created_at),
        time: timeText(r.created_at),
      })),
      total,
      hasNextPage: pageNo * pageSize < total,
    });
  });

  app.post('/scm-finance/purse/queryAccountPurseAlterRecords', { schema: { body: AlterQuery } }, async (req) => {
    const me = accountOf(req);
    const b = input<Static<typeof AlterQuery>>(req);
    const pageNo = b.pageNo ?? 1;
    const pageSize = b.pageSize ?? 20;
    let q = db.selectFrom('purse_record').where('account_id', '=', me.id);
    if (b.purseType !== undefined && !(b.purseType === PURSE_TOTAL && me.role === ROLE_MEMBER)) q = q.where('purse_type', '=', b.purseType);
    if (b.alterType !== undefined) q = q.where('alter_type', '=', b.alterType);
    const total = Number((await q.select(sql<number>`count(*)`.as('n')).executeTakeFirst())?.n ?? 0);
    const rows = await q.selectAll().orderBy('id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute();
    return ok({
      list: rows.map((r) => ({
        id: r.id,
        purseType: r.purse_type,
        alterType: r.alter_type,
        amount: r.amount,
        balance: r.balance_after,
        time: timeText(r.created_at),
        joinRecordId: r.join_record_id,
        remark: r.remark,
      })),
      total,
      hasNextPage: pageNo * pageSize < total,
    });
  });

  app.post('/scm-finance/withdraw/rollOutApply', { schema: { body: RollOutBody } }, async (req) => {
    const me = accountOf(req);
    const b = input<Static<typeof RollOutBody>>(req);
    const r = await rollOut(db, me, b.purseType, b.amount);
    return ok({ id: r.transferOutId, amount: r.amount, earnings: r.earnings }, '提交成功');
  });
}
