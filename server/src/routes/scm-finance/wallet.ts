// Reward records of the caller's purses and the transfer-out of reward money (both roles).
import { Type } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import { accountOf, type RouteApp } from '../../http/route.js';
import { PageFields } from '../../http/paging.js';
import { ROLL_OUT_AMOUNT, rollOut } from '../../domain/withdraw.js';
import { pageOf } from '../../domain/paging.js';
import { earningRecordPage, purseRecordPage } from '../../domain/wallet.js';
import { Money } from '../../http/fields.js';

/**
 * An optional whole number from 0 to 99, shared by the type filters of both record queries.
 */
const Small = Type.Optional(Type.Integer({ minimum: 0, maximum: 99 }));

/**
 * Paging fields are spread in at the top level, so pageNo and the filters sit side by side in one
 * flat body.
 */
const EarningQuery = Type.Object({ ...PageFields, roleId: Type.Optional(Type.Integer({ minimum: 0, maximum: 99999 })), alterType: Small, purseType: Small });
const AlterQuery = Type.Object({ ...PageFields, alterType: Small, purseType: Small });
// Amount and purse type are judged by the domain rule so every fault gets its own message.
const RollOutBody = Type.Object({
  purseType: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 10 })])),
  amount: Type.Optional(Money(ROLL_OUT_AMOUNT)),
});

export default async function (app: RouteApp) {
  const { db } = app.svc;

  app.post('/scm-finance/earningRecord/queryEarningRecord', { schema: { body: EarningQuery } }, async (req) => {
    const b = req.body;
    // The body is passed twice on purpose: b supplies the filters, while pageOf picks the paging
    // out of it with 20 as its second argument.
    return ok(await earningRecordPage(db, accountOf(req), b, pageOf(b, 20)));
  });

  app.post('/scm-finance/purse/queryAccountPurseAlterRecords', { schema: { body: AlterQuery } }, async (req) => {
    const b = req.body;
    // Same pattern as the earnings query, but this schema declares no roleId.
    return ok(await purseRecordPage(db, accountOf(req), b, pageOf(b, 20)));
  });

  app.post('/scm-finance/withdraw/rollOutApply', { schema: { body: RollOutBody } }, async (req) => {
    const me = accountOf(req);
    const b = req.body;
    // purseType may still be a number or a text such as "2" at this point, and either it or the
    // amount may be undefined; rollOut judges them as they come.
    const r = await rollOut(db, me, b.purseType, b.amount);
    // The reply calls the transfer id simply id. Amount and earnings are taken from the result and
    // not echoed from the request, so they show what was recorded.
    return ok({ id: r.transferOutId, amount: r.amount, earnings: r.earnings }, '提交成功');
  });
}
