// Demo wallet and team for 13800000000 (林晓): verified real name, more team members, suppliers in every
// onboarding stage and settled ones with goods and sales, reward records over several pages, transfer-outs,
// and an open payment account with withdrawals. Every balance is built by the money rules themselves.
import type { Services } from '../../services.js';
import { registerAccount, hashPassword } from '../../domain/accounts.js';
import { assetHost } from '../../domain/assets.js';
import { credit, ALTER_INCOME, PURSE_DIVIDEND } from '../../domain/purse.js';
import { recordSupplierSale, STAGE_STATES } from '../../domain/suppliers.js';
import { rollOut, withdraw, failWithdrawal } from '../../domain/withdraw.js';
import { ROLE_MEMBER } from '@vantoro/contract';
import { happensAt } from './timeline.js';

/**
 * All times below are millisecond offsets from one now, built from these two units.
 */
const H = 3600_000;
const D = 24 * H;

/** Luhn-valid demo card */
export const DEMO_BANK_NO = '6222021001122334458';

/**
 * Accounts, suppliers, goods and the payment account are written and awaited right here, because
 * later steps need their ids. Sales, dividends, transfer-outs and withdrawals go to happensAt with
 * their own date instead, so they take their place among the other seeds' events. Each callback
 * also passes that date on as the record's time.
 */
export default async function seedWallet(svc: Services): Promise<void> {
  const { db } = svc;
  const now = Date.now();
  const host = assetHost(svc.config);
  // The phone sits on person and the role on account, and one person can hold both a member and a
  // dealer account, as 13800000000 does. Without the role filter the dealer row could come back.
  // No match gives undefined, and each caller decides what that means: throw, fall back or
  // register.
  const memberOf = async (phone: string) =>
    db
      .selectFrom('account')
      .innerJoin('person', 'person.id', 'account.person_id')
      .selectAll('account')
      .where('person.phone', '=', phone)
      .where('account.role', '=', ROLE_MEMBER)
      .executeTakeFirst();
  const lin = await memberOf('13800000000');
  if (!lin) throw new Error('seed: member 13800000000 missing');
  // Only state 0 is changed, so an account already in another state keeps it. The lin object still
  // holds the old values after this update.
  if (lin.name_auth_state === 0) await db.updateTable('account').set({ name_auth_state: 2, realname: '林晓' }).where('id', '=', lin.id).execute();

  // More team members (the commerce seed adds 13800000002..05); any already there are kept.
  const chen = await memberOf('13800000002');
  // Phone, name, inviter's code and days since joining. If 13800000002 is absent, the two members
  // meant for that branch join directly under 林晓.
  const extra: [string, string, string, number][] = [
    ['13800000020', '孙悦', lin.yqm, 30],
    ['13800000021', '李航', lin.yqm, 26],
    ['13800000022', '吴桐', lin.yqm, 21],
    ['13800000023', '郑楠', lin.yqm, 14],
    ['13800000024', '冯雪', chen?.yqm ?? lin.yqm, 9],
    ['13800000025', '何畅', chen?.yqm ?? lin.yqm, 4],
    ['13800000026', '许诺', lin.yqm, 1],
  ];
  for (const [phone, name, inviterYqm, daysAgo] of extra) {
    if (await memberOf(phone)) continue;
    await db.transaction().execute((tx) => registerAccount(tx, { phone, name, inviterYqm, role: ROLE_MEMBER, password: svc.config.seed.password, now: now - daysAgo * D }));
  }
  const sunYue = (await memberOf('13800000020'))!;
  // Level and performance are set on the row itself, with no package order behind them. This also
  // overwrites the values of an account that was there before.
  await db.updateTable('account').set({ level: 1, performance: 39900 }).where('id', '=', sunYue.id).execute();

  // Suppliers: one in each onboarding stage 0..5, and four settled ones (stage 6) with goods.
  const companies = [
    ['13900000101', '鲜果时光农业'],
    ['13900000102', '匠心竹木制品'],
    ['13900000103', '云岭茶业'],
    ['13900000104', '海之味水产'],
    ['13900000105', '暖居家纺'],
    ['13900000106', '晨露乳业'],
    ['13900000107', '禾丰粮油'],
    ['13900000108', '山野蜂业'],
    ['13900000109', '星河数码'],
    ['13900000110', '青禾日化'],
  ] as const;
  const supplierIds: number[] = [];
  for (const [i, [phone, company]] of companies.entries()) {
    // Positions 0 to 5 give one supplier per stage, and 6 to 9 are all capped at stage 6. The
    // stage then selects the pair of audit states to store.
    const stage = Math.min(i, 6);
    const [audit, promise] = STAGE_STATES[stage];
    // Only the last settled supplier belongs to 13800000002, which produces the indirect share in
    // the sales below. Without that member it falls to 林晓 too.
    const inviter = i === 9 && chen ? chen.id : lin.id;
    const r = await db
      .insertInto('supplier')
      .values({
        inviter_account_id: inviter,
        phone,
        company_name: i === 4 ? '' : company,
        head_img: i % 3 === 0 ? `${host}/qmvapp/avator1.png` : '',
        audit_state: audit,
        promise_pay_audit_state: promise,
        created_at: now - (40 - i * 3) * D,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    supplierIds.push(r.id);
  }
  // Relies on ids being pushed in the order of companies: the first six are still onboarding, the
  // remaining four are settled.
  const settled = supplierIds.slice(6);
  const pics = ['goods-apple.svg', 'goods-grapes.svg', 'goods-orange.svg', 'goods-cup.svg', 'goods-lamp.svg', 'goods-pillow.svg', 'goods-headphone.svg', 'goods-phone.svg'];
  const names = ['烟台红富士苹果 5斤装', '阳光玫瑰葡萄 2串', '赣南脐橙 10斤礼盒', '手作陶瓷马克杯', '北欧实木台灯', '乳胶护颈枕', '无线降噪耳机', '轻薄智能手机 128G'];
  // [auditState, state]: warehouse, under review, waiting to sell, on sale ×3
  const goodsStates: [number, number][] = [
    [0, 0],
    [0, 0],
    [1, 0],
    [2, 3],
    [2, 3],
    [2, 2],
    [2, 2],
    [2, 2],
    [2, 2],
  ];
  // Goods ids in state 2 by supplier. The sales loop draws from this, so it must be filled first;
  // four of the nine rows in goodsStates qualify, so no list is empty.
  const onSale: Record<number, number[]> = {};
  for (const [si, sid] of settled.entries()) {
    onSale[sid] = [];
    for (const [gi, [audit, state]] of goodsStates.entries()) {
      // Shifts the start by three per supplier so their shelves differ. Supplier 2, goods 4 gives
      // 10 % 8 = 2, the oranges. The same k indexes names and pics, so both lists must keep the
      // same order and length.
      const k = (si * 3 + gi) % pics.length;
      // For supplier 1, goods 2 this is 1990 + 3 * 1500 = 6490, and price_end becomes 6490 + 1000
      // + 500 = 7990. The end price is at least 1000 above the start.
      const began = 1990 + ((si + gi) % 5) * 1500;
      const g = await db
        .insertInto('supplier_goods')
        .values({
          supplier_id: sid,
          name: names[k],
          img: `${host}/qmvapp/${pics[k]}`,
          price_began: began,
          price_end: began + 1000 + gi * 250,
          audit_state: audit,
          state,
          refund_num: state === 2 ? gi % 3 : 0,
          created_at: now - (30 - gi) * D,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (state === 2) onSale[sid].push(g.id);
    }
  }

  // 60 sales of the settled suppliers over six weeks: 林晓 earns the direct supplier-order reward on
  // those she invited; 陈思远's supplier pays him directly and 林晓 the indirect share (by level).
  for (let i = 0; i < 60; i++) {
    const sid = settled[i % settled.length];
    const goodsId = onSale[sid][i % onSale[sid].length];
    const num = 1 + (i % 4);
    // Sales are 18 hours apart plus a shift of 0 to 8 hours, so they stay in ascending order. The
    // first is 45 days ago; the last, i = 59, is 18 - 5 = 13 hours ago, so none lies in the
    // future.
    const at = now - (45 - i * 0.75) * D + (i % 9) * H;
    // The amount covers the whole sale, not one piece: i = 1 gives (8000 + 7919) * 2 = 31838. The
    // key differs for each i.
    happensAt(svc, at, () =>
      recordSupplierSale(
        db,
        {
          supplierId: sid,
          goodsId,
          amount: (8000 + ((i * 7919) % 40000)) * num,
          num,
          saleKey: `seed-sale-${i}`,
          skuName: JSON.stringify([{ key: '规格', value: i % 2 ? '标准装' : '礼盒装' }]),
        },
        at,
      ),
    );
  }

  // 42 monthly-pool dividend entries for 林晓.
  for (let i = 0; i < 42; i++) {
    const at = now - (44 - i) * D + 20 * H;
    // Spreads the amounts over 300 to 2499 without randomness, so each run gives the same figures:
    // i = 1 gives 300 + 541 = 841.
    const amount = 300 + ((i * 2741) % 2200);
    happensAt(svc, at, () =>
      db.transaction().execute(async (tx) => {
        // The record comes first because the purse entry needs its id. Both share one transaction,
        // so a failing credit also removes the record.
        const e = await tx
          .insertInto('earning_record')
          .values({ account_id: lin.id, purse_type: PURSE_DIVIDEND, alter_type: ALTER_INCOME, amount, source: 'dividend', source_id: null, goods_info: '', created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow();
        await credit(tx, {
          accountId: lin.id,
          purseType: PURSE_DIVIDEND,
          amount,
          alterType: ALTER_INCOME,
          joinRecordId: e.id,
          remark: '分红奖',
          idemKey: `seed-dividend-${i}`,
          now: at,
        });
      }),
    );
  }

  // 林晓's LianLian account, opened three weeks ago.
  const person = await db.selectFrom('person').select('id').where('phone', '=', '13800000000').executeTakeFirstOrThrow();
  // Tied to the person, not to one of the person's accounts. The opening date of 21 days ago
  // precedes the earliest transfer-out, at 20 days.
  await db
    .insertInto('pay_account')
    .values({
      person_id: person.id,
      user_id: `VT${String(person.id).padStart(10, '0')}`,
      oid_user_no: '2100000000188888',
      reg_phone: '13800000000',
      phone_bound_at: now - 21 * D,
      bank_no: DEMO_BANK_NO,
      linked_phone: '13800000000',
      user_name: '林晓',
      id_no_masked: '1101**********0012',
      password_hash: await hashPassword(svc.config.seed.payPassword),
      state: 1,
      opened_at: now - 21 * D,
      created_at: now - 21 * D,
    })
    .execute();
  // Read again because rollOut takes the whole account row, and lin was loaded before the real
  // name was set.
  const verified = await db.selectFrom('account').selectAll().where('id', '=', lin.id).executeTakeFirstOrThrow();
  const pay = await db.selectFrom('pay_account').select('id').where('person_id', '=', person.id).executeTakeFirstOrThrow();

  // Transfer-outs from both purses, then withdrawals to the card (two of them bounced back).
  const outs: [number, number, number][] = [
    [1, 12000, 20],
    [2, 3000, 19],
    [1, 8800, 16],
    [1, 5000, 13],
    [2, 4500, 11],
    [1, 20000, 8],
    [2, 2000, 6],
    [1, 6600, 3],
  ];
  // Each row of outs is purse type, amount and days ago. The first two bring 15000 before the
  // first withdrawal of 1000, so there is money to draw on.
  for (const [purseType, amount, daysAgo] of outs) happensAt(svc, now - daysAgo * D, () => rollOut(db, verified, purseType, amount, now - daysAgo * D));
  for (let i = 0; i < 14; i++) {
    const at = now - (19 - i) * D + 3 * H;
    const amount = 1000 + ((i * 1237) % 3000);
    happensAt(svc, at, async () => {
      // The callback answers ok at once, so no payment service is called. The bounce stays in the
      // same event because it needs w.id, though it is dated an hour later; it hits i = 4 (2948)
      // and i = 10 (1370).
      const w = await withdraw(db, pay.id, amount, async () => ({ ok: true }), `SEEDWD${i}`, at);
      if (i === 4 || i === 10) await failWithdrawal(db, w.id, '银行退票', at + H);
    });
  }
}
