// Demo dealer side for 13800000000: bound markets (one of exactly 23 goods, one empty), an unbound
// market, channel dealers with and without verified names (some bound), and earnings over several pages.
import type { Services } from '../../services.js';
import { createMarket, bindDealerMarket, dealerAccountByPhone, creditMarketSale, bindChannelDealer, type NewGoods } from '../../domain/markets.js';
import { registerChannelDealer, verifyChannelDealer } from '../../domain/channels.js';

const DEALER_PHONE = '13800000000';
const DETAIL = ['qmvapp/goods-detail-1.svg', 'qmvapp/goods-detail-2.svg'];

/**
 * Name and picture suffix: 'apple' becomes qmvapp/goods-apple.svg. These 22 rows plus the one
 * written out in full make the 23 goods of the first market, so adding or dropping a row changes
 * that count.
 */
const fruit: [string, string][] = [
  ['红富士苹果 5斤装', 'apple'],
  ['赣南脐橙 礼盒装', 'orange'],
  ['阳光玫瑰葡萄', 'grapes'],
  ['烟台栖霞苹果', 'apple'],
  ['冰糖橙 10斤', 'orange'],
  ['巨峰葡萄 2斤', 'grapes'],
  ['阿克苏糖心苹果', 'apple'],
  ['褚橙 精品果', 'orange'],
  ['夏黑无籽葡萄', 'grapes'],
  ['花牛苹果 礼盒', 'apple'],
  ['沃柑 5斤装', 'orange'],
  ['青提 2斤装', 'grapes'],
  ['静宁苹果', 'apple'],
  ['爱媛果冻橙', 'orange'],
  ['红提 精选', 'grapes'],
  ['嘎啦苹果', 'apple'],
  ['丑橘 不知火', 'orange'],
  ['藤稔葡萄', 'grapes'],
  ['蛇果 进口', 'apple'],
  ['血橙 4斤', 'orange'],
  ['醉金香葡萄', 'grapes'],
  ['洛川苹果 家庭装', 'apple'],
];

/**
 * Varies the goods by taking i with different divisors, so the optional fields appear in many
 * combinations. For i = 5 the price is 1990 + 1550 = 3540, state is 2, the brand and a 5-day
 * delivery limit are set, and title, params and detail stay empty. The gift-box sku then costs
 * 5040. deliverTimeType and maxDeliverDay use the same condition and must change together.
 */
function simple(name: string, pic: string, i: number): NewGoods {
  const price = 1990 + i * 310;
  return {
    name,
    img: `qmvapp/goods-${pic}.svg`,
    title: i % 3 === 0 ? '当季鲜果 产地直发' : '',
    freePost: i % 2,
    state: [2, 2, 1, 3][i % 4],
    brandName: i % 4 === 1 ? '果园优选' : '',
    deliverTimeType: i % 5 === 0 ? 1 : 0,
    maxDeliverDay: i % 5 === 0 ? 5 : 0,
    params:
      i % 2
        ? []
        : [
            { name: '产地', value: '中国' },
            { name: '储存方式', value: '冷藏' },
          ],
    detail: i % 3 === 0 ? DETAIL : [],
    skus: [
      { salePrice: price, marketPrice: price + 1000, attrs: ['标准装'] },
      { salePrice: price + 1500, marketPrice: price + 2600, attrs: ['礼盒装'] },
    ],
  };
}

/**
 * Unlike the wallet seed, this one runs every step at once and passes past dates as plain
 * arguments. The order matters: markets return the ids that the bindings and sales use, and
 * channel dealers must be registered before they can be verified or bound.
 */
export default async function seedDealer(svc: Services): Promise<void> {
  const { db, config } = svc;
  // Finds the dealer account that the first seed registers for this phone, not the member account
  // of the same person.
  const dealerId = await dealerAccountByPhone(db, DEALER_PHONE);
  const day = 24 * 3600_000;
  const now = Date.now();

  // A verified dealer, so moving money out works in the demo.
  await db.updateTable('account').set({ name_auth_state: 2, realname: '林晓' }).where('id', '=', dealerId).execute();

  // The first goods is written out in full, with two attributes per sku and all the optional
  // fields. The generated ones are numbered from 1, so their prices start at 1990 + 310 = 2300.
  const fruitGoods: NewGoods[] = [
    {
      name: '精选红富士苹果 脆甜多汁 新鲜当季水果',
      title: '山东烟台产地直发',
      img: 'qmvapp/goods-apple.svg',
      freePost: 1,
      state: 2,
      brandName: '果园优选',
      deliverTimeType: 1,
      maxDeliverDay: 7,
      params: [
        { name: '产地', value: '山东烟台' },
        { name: '规格', value: '单果 80-85mm' },
        { name: '净含量', value: '2.5kg' },
        { name: '储存方式', value: '冷藏 0-4°C' },
      ],
      detail: DETAIL,
      skus: [
        { salePrice: 590, marketPrice: 800, attrs: ['红色', 'XL'] },
        { salePrice: 790, marketPrice: 990, attrs: ['红色', 'XXL'] },
      ],
    },
    ...fruit.map(([n, p], i) => simple(n, p, i + 1)),
  ];
  const m1 = await createMarket(db, { name: '鲜果优选市场', desc: '当季鲜果，产地直供，一件代发', logo: 'qmvapp/market-fruit.svg', goods: fruitGoods }, now - 30 * day);
  // The goods here range from nearly bare to fully described; name, img and skus are the fields
  // that every entry gives.
  const m2 = await createMarket(
    db,
    {
      name: '家居生活馆',
      desc: '好物提升幸福感',
      logo: 'qmvapp/market-home.svg',
      goods: [
        {
          name: '北欧陶瓷马克杯',
          img: 'qmvapp/goods-cup.svg',
          state: 2,
          skus: [
            { salePrice: 2900, marketPrice: 4900, attrs: ['白色'] },
            { salePrice: 3200, marketPrice: 5200, attrs: ['蓝色'] },
          ],
        },
        {
          name: '护眼台灯 三档调光',
          img: 'qmvapp/goods-lamp.svg',
          title: '柔光不闪',
          freePost: 1,
          state: 2,
          brandName: '光屿',
          params: [{ name: '功率', value: '8W' }],
          detail: DETAIL,
          skus: [{ salePrice: 8900, marketPrice: 12900, attrs: ['暖白'] }],
        },
        { name: '慢回弹记忆棉枕', img: 'qmvapp/goods-pillow.svg', state: 2, skus: [{ salePrice: 6900, marketPrice: 9900, attrs: ['标准款'] }] },
      ],
    },
    now - 20 * day,
  );
  // Two colours at the same price are still two skus, since each sku carries its own attribute
  // list.
  const m3 = await createMarket(
    db,
    {
      name: '数码潮品市场',
      desc: '潮流数码，正品保障',
      logo: 'qmvapp/market-digital.svg',
      goods: [
        {
          name: '无线降噪耳机',
          img: 'qmvapp/goods-headphone.svg',
          state: 2,
          brandName: '声澜',
          params: [{ name: '续航', value: '30小时' }],
          skus: [
            { salePrice: 19900, marketPrice: 29900, attrs: ['曜石黑'] },
            { salePrice: 19900, marketPrice: 29900, attrs: ['珍珠白'] },
          ],
        },
        {
          name: '轻薄智能手机 128G',
          img: 'qmvapp/goods-phone.svg',
          state: 3,
          deliverTimeType: 1,
          maxDeliverDay: 15,
          skus: [{ salePrice: 129900, marketPrice: 159900, attrs: ['薄荷绿', '128G'] }],
        },
      ],
    },
    now - 10 * day,
  );
  // The empty goods list is deliberate: this market is bound like the others but adds nothing to
  // the sales below.
  const m4 = await createMarket(db, { name: '新品预备市场', desc: '即将上新，敬请期待', logo: 'qmvapp/market-new.svg', goods: [] }, now - 5 * day);
  // A market no demo dealer is bound to.
  await createMarket(db, {
    name: '城东批发市场',
    desc: '不属于演示交易师',
    logo: 'qmvapp/market-home.svg',
    goods: [{ name: '批发商品', img: 'qmvapp/goods-cup.svg', skus: [{ salePrice: 100, marketPrice: 200 }] }],
  });
  // The market created just above is left out, and its result is not kept, so no later step can
  // bind it or sell from it.
  for (const m of [m1, m2, m3, m4]) await bindDealerMarket(db, dealerId, m.marketId);

  // Channel dealers: verified ones carry a legal name; the rest are waiting for verification.
  const people: [string, string, string | null][] = [
    ['13900001001', '鲜果小铺', '王小明'],
    ['13900001002', '', '李晓红'],
    ['13900001003', '城南水果店', null],
    ['13900001004', '社区团购', '张伟'],
    ['13900001005', '', null],
    ['13900001006', '好物分享', '刘洋'],
    ['13900001007', '便民超市', '陈静'],
    ['13900001008', '', null],
    ['13900001009', '果蔬驿站', '赵磊'],
    ['13900001010', '优选生活', '孙丽'],
    ['13900001011', '', null],
    ['13900001012', '邻里小店', '周杰'],
    ['13900001013', '乐购便利', null],
    ['13900001014', '', '吴芳'],
  ];
  // Keyed by phone so the bindings below can pick dealers by phone and not by position in the
  // list.
  const ids: Record<string, number> = {};
  for (const [i, [phone, name, realname]] of people.entries()) {
    // Joining dates run one per day from 14 days ago for the first to 1 day ago for the last, so
    // the list has a clear order. An empty shop name is allowed and has nothing to do with
    // verification.
    ids[phone] = await registerChannelDealer(db, { phone, name, inviterAccountId: dealerId, now: now - (people.length - i) * day });
    // Looks the dealer up by phone, so it has to follow the registration. Nine of the fourteen
    // have a legal name; null leaves the other five unverified.
    if (realname) await verifyChannelDealer(db, phone, realname);
  }
  // All four dealers bound here and on the next line have a legal name in the list. The remaining
  // ten stay unbound, five of them verified.
  for (const phone of ['13900001001', '13900001004', '13900001006']) await bindChannelDealer(db, dealerId, m1.marketId, ids[phone]);
  await bindChannelDealer(db, dealerId, m2.marketId, ids['13900001002']);

  // 45 sale earnings over the last weeks: the records page (20 per page) runs to three pages.
  const sales = [
    ...m1.goodsIds.map((spuId) => ({ marketId: m1.marketId, spuId })),
    ...m2.goodsIds.map((spuId) => ({ marketId: m2.marketId, spuId })),
    ...m3.goodsIds.map((spuId) => ({ marketId: m3.marketId, spuId })),
  ];
  for (let i = 0; i < 45; i++) {
    const sale = sales[i % sales.length];
    // Sales are 7 hours apart, from 315 hours ago to 7 hours ago, and each falls after its
    // market's creation date. Amounts lie between 120 and 1019: i = 30 gives 120 + 1110 % 900 =
    // 330, with num 1 and key demo-31. The key must stay different for each sale.
    await creditMarketSale(db, config, {
      dealerId,
      ...sale,
      num: 1 + (i % 3),
      amount: 120 + ((i * 37) % 900),
      key: `demo-${i + 1}`,
      now: now - (45 - i) * 7 * 3600_000,
    });
  }
}
