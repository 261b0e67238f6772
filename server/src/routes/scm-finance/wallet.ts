// Reward records of the caller's purses and the transfer-out of reward money (both roles).
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { SelectQueryBuilder } from 'kysely';
import type { DB } from '../../db/schema.js';
import { ok } from '../../http/envelope.js';
import { accountOf, input } from '../../http/route.js';
import { PageFields } from '../../http/paging.js';
import { PURSE_TOTAL } from '../../domain/purse.js';
import { rollOut } from '../../domain/withdraw.js';
import { ROLE_MEMBER, chinaTime } from '@vantoro/contract';
import type { AccountRow } from '../../domain/caller.js';
import { pageOf, pageReply } from '../../domain/paging.js';
import { listTotal, pageRows } from '../../domain/lists.js';

const Small = Type.Optional(Type.Integer({ minimum: 0, maximum: 99 }));

const EarningQuery = Type.Object({ ...PageFields, roleId: Type.Optional(Type.Integer({ minimum: 0, maximum: 99999 })), alterType: Small, purseType: Small });
const AlterQuery = Type.Object({ ...PageFields, alterType: Small, purseType: Small });
// Amount and purse type are judged by the domain rule so every fault gets its own message.
const RollOutBody = Type.Object({
  purseType: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 10 })])),
  amount: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 30 })])),
});

type RecordTable = 'earning_record' | 'purse_record';
type Filter = { purseType?: number; alterType?: number };
/**
 * The caller's own records, narrowed to a purse and a direction when asked. A member's purse 0 is the
 * sum of its two reward purses, so asking for it narrows nothing.
 */
function ownRecords<O>(q: SelectQueryBuilder<DB, 'earning_record', O>, me: AccountRow, b: Filter): SelectQueryBuilder<DB, 'earning_record', O>;
function ownRecords<O>(q: SelectQueryBuilder<DB, 'purse_record', O>, me: AccountRow, b: Filter): SelectQueryBuilder<DB, 'purse_record', O>;
function ownRecords<O>(q: SelectQueryBuilder<DB, RecordTable, O>, me: AccountRow, b: Filter): SelectQueryBuilder<DB, RecordTable, O> {
  const purseType = b.purseType === PURSE_TOTAL && me.role === ROLE_MEMBER ? undefined : b.purseType;
  return q
    .where('account_id', '=', me.id)
    .$if(purseType !== undefined, (w) => w.where('purse_type', '=', purseType!))
    .$if(b.alterType !== undefined, (w) => w.where('alter_type', '=', b.alterType!));
}

/** The counter keys of the same narrowing as `ownRecords`. */
function ownKeys(me: AccountRow, b: Filter) {
  return { k1: b.purseType === PURSE_TOTAL && me.role === ROLE_MEMBER ? undefined : b.purseType, k2: b.alterType };
}

export default async function (app: FastifyInstance) {
  const { db } = app.svc;

  app.post('/scm-finance/earningRecord/queryEarningRecord', { schema: { body: EarningQuery } }, async (req) => {
    const me = accountOf(req);
    const b = input<Static<typeof EarningQuery>>(req);
    const page = pageOf(b, 20);
    const total = await listTotal(db, me.id, 'earning_record', ownKeys(me, b));
    const rows = await pageRows(ownRecords(db.selectFrom('earning_record'), me, b).selectAll(), 'id', 'desc', page, total);
    return ok(
      pageReply(
        rows.map((r) => ({
          id: r.id,
          amount: r.amount,
          purseType: r.purse_type,
          alterType: r.alter_type,
          goodsInfo: r.goods_info,
          earningTime: chinaTime(r.created_at),
          time: chinaTime(r.created_at),
        })),
        total,
        page,
      ),
    );
  });

  app.post('/scm-finance/purse/queryAccountPurseAlterRecords', { schema: { body: AlterQuery } }, async (req) => {
    const me = accountOf(req);
    const b = input<Static<typeof AlterQuery>>(req);
    const page = pageOf(b, 20);
    const total = await listTotal(db, me.id, 'purse_record', ownKeys(me, b));
    const rows = await pageRows(ownRecords(db.selectFrom('purse_record'), me, b).selectAll(), 'id', 'desc', page, total);
    return ok(
      pageReply(
        rows.map((r) => ({
          id: r.id,
          purseType: r.purse_type,
          alterType: r.alter_type,
          amount: r.amount,
          balance: r.balance_after,
          time: chinaTime(r.created_at),
          joinRecordId: r.join_record_id,
          remark: r.remark,
        })),
        total,
        page,
      ),
    );
  });

  app.post('/scm-finance/withdraw/rollOutApply', { schema: { body: RollOutBody } }, async (req) => {
    const me = accountOf(req);
    const b = input<Static<typeof RollOutBody>>(req);
    const r = await rollOut(db, me, b.purseType, b.amount);
    return ok({ id: r.transferOutId, amount: r.amount, earnings: r.earnings }, '提交成功');
  });
}
