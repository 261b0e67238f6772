// Demo commerce: three levels with their gift packages, a team under 13800000000 with real purchases
// (so levels, performance and rewards come from the payment path itself), addresses and orders.
import type { Services } from '../../services.js';
import { addPacks, checkCatalogue, setLevels } from '../../domain/catalogue.js';
import demoCatalogue from './catalogue.json' with { type: 'json' };
import { registerAccount } from '../../domain/accounts.js';
import { assetHost } from '../../domain/assets.js';
import { createAddress } from '../../domain/address.js';
import { applyPayment, moveOrder, STATE } from '../../domain/orders.js';
import { happensAt } from './timeline.js';
import { demoCredentials } from '../../adapters/demo-keys.js';
import { levelByValue } from '../../domain/levels.js';
import { ROLE_MEMBER } from '@vantoro/contract';

const H = 3600_000;
const D = 24 * H;

export default async function seedCommerce(svc: Services): Promise<void> {
  const { db } = svc;
  const now = Date.now();
  const host = assetHost(svc.config);

  // The demo's levels and packages: the same definition format and loader as the levels:set command.
  const catalogue = checkCatalogue(demoCatalogue);
  await setLevels(db, host, catalogue, now - 30 * D);
  const ids = await addPacks(db, host, catalogue.packs);
  const [tea, grain, soap, nuts, silk] = catalogue.packs.map((p) => ids.get(p.key)!.id);

  const member = async (phone: string) => {
    const r = await db
      .selectFrom('account')
      .innerJoin('person', 'person.id', 'account.person_id')
      .select(['account.id', 'account.yqm'])
      .where('person.phone', '=', phone)
      .where('account.role', '=', ROLE_MEMBER)
      .executeTakeFirst();
    if (!r) throw new Error(`seed: member ${phone} missing`);
    return r;
  };
  const lin = await member('13800000000');
  const zhou = await member('13800000001');

  // The rest of 林晓's team: two direct invitees, and one below each of them.
  const join = async (phone: string, name: string, inviterYqm: string, at: number) =>
    db.transaction().execute((tx) => registerAccount(tx, { phone, role: ROLE_MEMBER, name, inviterYqm, password: svc.config.seed.password, now: at }));
  const chen = await join('13800000002', '陈思远', lin.yqm, now - 6 * D);
  const wang = await join('13800000003', '王可欣', lin.yqm, now - 6 * D + H);
  await join('13800000004', '刘洋', chen.yqm, now - 5 * D);
  const zhao = await join('13800000005', '赵敏', wang.yqm, now - 5 * D + H);

  const addr = (accountId: number, a: { name: string; phone: string; p: number; c: number; d: number | null; text: string; isDefault?: boolean }, at: number) =>
    createAddress(
      db,
      accountId,
      { shipName: a.name, shipPhone: a.phone, shipProvinceCode: a.p, shipCityCode: a.c, shipAreaCode: a.d ?? undefined, shipAddress: a.text, isDefault: a.isDefault ? 1 : 0 },
      at,
    );
  // 林晓's default is the second address, not the first.
  const linHome = await addr(
    lin.id,
    { name: '林晓', phone: '13800000000', p: 440000, c: 441900, d: null, text: '南城街道鸿福路88号汇一城A座1203', isDefault: false },
    now - 20 * D,
  );
  await addr(lin.id, { name: '林晓', phone: '13800000000', p: 110000, c: 110100, d: 110105, text: '建国路93号万达广场B座2101', isDefault: true }, now - 19 * D);
  await addr(lin.id, { name: '林母', phone: '13912345678', p: 330000, c: 330100, d: 330106, text: '文三路478号华星时代广场6楼', isDefault: false }, now - 18 * D);
  await addr(zhou.id, { name: '周宁', phone: '13800000001', p: 310000, c: 310100, d: 310115, text: '张江路665号3号楼502室', isDefault: true }, now - 7 * D);
  const chenAddr = await addr(
    chen.accountId,
    { name: '陈思远', phone: '13800000002', p: 440000, c: 440300, d: 440305, text: '科技园南区深南大道9988号', isDefault: true },
    now - 6 * D,
  );
  const wangAddr = await addr(wang.accountId, { name: '王可欣', phone: '13800000003', p: 510000, c: 510100, d: 510104, text: '春熙路99号', isDefault: true }, now - 6 * D);
  const zhaoAddr = await addr(zhao.accountId, { name: '赵敏', phone: '13800000005', p: 320000, c: 320500, d: 320508, text: '人民路1001号', isDefault: true }, now - 5 * D);

  // A submitted order straight in the table (also for repeat purchases the app does not offer).
  const order = async (accountId: number, value: number, goodsId: number, shipId: number, at: number, state: number = STATE.UNPAID) => {
    const l = (await levelByValue(db, value))!;
    const g = await db.selectFrom('pack_goods').selectAll().where('id', '=', goodsId).executeTakeFirstOrThrow();
    const a = await db.selectFrom('ship_address').selectAll().where('id', '=', shipId).executeTakeFirstOrThrow();
    const r = await db
      .insertInto('pack_order')
      .values({
        account_id: accountId,
        level: value,
        level_name: l.name,
        goods_id: goodsId,
        amount: l.condition.packCondition.packVO.amount,
        state,
        submitted: 1,
        items_json: JSON.stringify([{ id: g.id, img: g.img, name: g.name, desc: g.description }]),
        ship_id: shipId,
        ship_json: JSON.stringify({ shipName: a.ship_name, shipPhone: a.ship_phone, shipArea: a.ship_area, shipAddress: a.ship_address }),
        created_at: at,
        submitted_at: at,
        closes_at: at + svc.config.payment.orderCloseMs,
        pay_type: 2,
      })
      .returning(['id', 'amount'])
      .executeTakeFirstOrThrow();
    return r;
  };
  const paid = async (accountId: number, value: number, goodsId: number, shipId: number, at: number) => {
    const o = await order(accountId, value, goodsId, shipId, at);
    await applyPayment(svc, { orderId: o.id, txnId: `SEED${o.id}X${at}`, amount: Number(o.amount), paidAt: at + 60_000 }, at + 60_000);
    // The demo cashier took these payments too, so staff can refund them in the console.
    if (svc.config.payment.adapter === 'standin') {
      await svc.db
        .insertInto('standin_alipay_trade')
        .values({
          app_id: demoCredentials(svc.config.dataDir).alipay.appId,
          out_trade_no: String(o.id),
          trade_no: `SEED${o.id}X${at}`,
          subject: '礼包',
          total_fen: Number(o.amount),
          status: 'TRADE_SUCCESS',
          notify_url: '',
          return_url: '',
          expires_at: at + svc.config.payment.orderCloseMs,
          refunded_fen: 0,
          created_at: at,
          paid_at: at + 60_000,
          notified_at: at + 60_000,
        })
        .execute();
    }
    // the seeded records show every holder's dividend from the start
    await svc.dividends.drain();
    return o.id;
  };

  // 林晓 reached level 1 with a package before any of her rewards, and later bought two more as gifts.
  const a = await paid(lin.id, 1, tea, linHome, now - 50 * D);
  await moveOrder(db, 'ship', a, 'SF1425367890123', now - 49 * D);
  await moveOrder(db, 'receive', a, undefined, now - 47 * D);
  await moveOrder(db, 'complete', a, undefined, now - 46 * D);
  // Later purchases join the other seeds' dated events, so records follow their dates.
  happensAt(svc, now - 4 * D, async () => {
    const b = await paid(lin.id, 1, grain, linHome, now - 4 * D);
    await moveOrder(db, 'ship', b, 'YT7788990011223', now - 3 * D);
    await moveOrder(db, 'receive', b, undefined, now - 2 * D + 5 * H);
  });
  happensAt(svc, now - 1 * D, () => paid(lin.id, 1, soap, linHome, now - 1 * D));
  happensAt(svc, now - 3 * D, () => order(lin.id, 2, nuts, linHome, now - 3 * D, STATE.CLOSED));
  happensAt(svc, now - 10 * 60_000, () => order(lin.id, 2, silk, linHome, now - 10 * 60_000));

  // The team's purchases: rewards for 林晓 (direct) and for the level holders (dividend).
  happensAt(svc, now - 5 * D, () => paid(chen.accountId, 1, grain, chenAddr, now - 5 * D));
  happensAt(svc, now - 4 * D - 2 * H, () => paid(wang.accountId, 2, nuts, wangAddr, now - 4 * D - 2 * H));
  happensAt(svc, now - 2 * D, () => paid(zhao.accountId, 1, tea, zhaoAddr, now - 2 * D));
}
