// Paged lists read `total` from counters the database keeps and read back pages from the nearer end:
// every page must hold exactly the rows a plain sort and offset give, and every total the plain count,
// after any mix of writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { chinaTime } from '@vantoro/contract';
import { makePerson, startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s?.close());

const ADDR = { shipName: '张三', shipPhone: '13912345678', shipProvinceCode: 110000, shipCityCode: 110100, shipAreaCode: 110101 };

/** Every counter row against a plain count of the rows it stands for. */
async function countersMatch() {
  const db = s.app.svc.db;
  const plain = await sql<{ account_id: number; list: string; k1: number; k2: number; n: number }>`
    select account_id, 'ship_address' as list, 0 as k1, 0 as k2, count(*) as n from ship_address where deleted = 0 group by account_id
    union all select account_id, 'pack_order', 0, 0, count(*) from pack_order where submitted = 1 group by account_id
    union all select account_id, 'purse_record', purse_type, alter_type, count(*) from purse_record group by account_id, purse_type, alter_type
    union all select account_id, 'earning_record', purse_type, alter_type, count(*) from earning_record group by account_id, purse_type, alter_type`.execute(db);
  const kept = await db.selectFrom('list_count').selectAll().where('n', '!=', 0).execute();
  const key = (r: { account_id: number; list: string; k1: number; k2: number; n: number }) => `${r.account_id}/${r.list}/${r.k1}/${r.k2}=${Number(r.n)}`;
  expect(kept.map(key).sort()).toEqual(plain.rows.map(key).sort());
}

describe('list counters', () => {
  it('follow inserts, soft deletes, key changes and deletes of every counted table, in one or many rows', async () => {
    const db = s.app.svc.db;
    const m = await makePerson(s);
    const id = m.accounts[1006]!;
    const now = Date.now();
    const purse = await db.insertInto('purse').values({ account_id: id, purse_type: 1, earnings: 0, total_earnings: 0 }).returning('id').executeTakeFirstOrThrow();
    const rec = (purseType: number, alterType: number) => ({
      purse_id: purse.id,
      account_id: id,
      purse_type: purseType,
      alter_type: alterType,
      direction: 1,
      amount: 1,
      balance_after: 1,
      remark: '',
      created_at: now,
    });
    const steps: [string, () => Promise<unknown>][] = [
      [
        'records, several per statement',
        () =>
          db
            .insertInto('purse_record')
            .values([rec(1, 1), rec(1, 1), rec(2, 1), rec(1, 2)])
            .execute(),
      ],
      ['a record moved to another purse type', () => db.updateTable('purse_record').set({ purse_type: 2 }).where('account_id', '=', id).where('alter_type', '=', 2).execute()],
      ['a record deleted', () => db.deleteFrom('purse_record').where('account_id', '=', id).where('purse_type', '=', 2).where('alter_type', '=', 1).execute()],
      [
        'earning records',
        () =>
          db
            .insertInto('earning_record')
            .values([1, 2, 2].map((t) => ({ account_id: id, purse_type: t, amount: 5, source: 'direct', created_at: now })))
            .execute(),
      ],
      [
        'addresses through the call',
        async () => {
          for (let i = 0; i < 4; i++)
            expect((await s.call('POST', '/scm-user/user/shipAddress/shipAddressSave', { ...ADDR, shipAddress: `路${i}号` }, { token: m.token, role: 1006 })).code).toBe(200);
        },
      ],
      [
        'addresses deleted through the call',
        async () => {
          const ids = (await db.selectFrom('ship_address').select('id').where('account_id', '=', id).orderBy('id').limit(2).execute()).map((r) => r.id);
          expect((await s.call('POST', '/scm-user/user/shipAddress/shipAddressDelete', { idList: ids }, { token: m.token, role: 1006 })).code).toBe(200);
        },
      ],
      ['an address edited (not a membership change)', () => db.updateTable('ship_address').set({ ship_name: '李四' }).where('account_id', '=', id).execute()],
      ['a deleted address restored', () => db.updateTable('ship_address').set({ deleted: 0 }).where('account_id', '=', id).where('deleted', '=', 1).execute()],
      [
        'an address moved to another account',
        async () => {
          const other = await makePerson(s);
          await db
            .updateTable('ship_address')
            .set({ account_id: other.accounts[1006]! })
            .where('account_id', '=', id)
            .where('deleted', '=', 0)
            .where('id', '=', (eb) =>
              eb
                .selectFrom('ship_address')
                .select((e) => e.fn.max('id').as('x'))
                .where('account_id', '=', id),
            )
            .execute();
        },
      ],
      [
        'orders: a draft, then submitted, then removed',
        async () => {
          const o = await db
            .insertInto('pack_order')
            .values({ account_id: id, level: 1, level_name: 'x', goods_id: 1, amount: 1, state: 0, submitted: 0, items_json: '[]', ship_id: 1, ship_json: '{}', created_at: now })
            .returning('id')
            .executeTakeFirstOrThrow();
          await countersMatch();
          await db.updateTable('pack_order').set({ submitted: 1, state: 2 }).where('id', '=', o.id).execute();
          await countersMatch();
          await db.updateTable('pack_order').set({ state: -1 }).where('id', '=', o.id).execute();
          await countersMatch();
          await db.deleteFrom('pack_order').where('id', '=', o.id).execute();
        },
      ],
    ];
    for (const [what, step] of steps) {
      await step();
      await countersMatch().catch((e) => {
        throw new Error(`after ${what}: ${e.message}`);
      });
    }
  });
});

describe('list pages', () => {
  it('are the plain sorted pages for every page number and size, front half and back half, with the plain total', async () => {
    const db = s.app.svc.db;
    const m = await makePerson(s);
    const id = m.accounts[1006]!;
    const as = { token: m.token, role: 1006 };
    for (let i = 0; i < 23; i++) await s.call('POST', '/scm-user/user/shipAddress/shipAddressSave', { ...ADDR, shipAddress: `路${i}号`, isDefault: i === 13 ? 1 : 0 }, as);
    const all = (await db.selectFrom('ship_address').select('id').where('account_id', '=', id).orderBy('id').execute()).map((r) => r.id);
    await s.call('POST', '/scm-user/user/shipAddress/shipAddressDelete', { idList: [all[0], all[7], all[22]] }, as);
    const live = all.filter((x) => ![all[0], all[7], all[22]].includes(x));
    const now = Date.now();
    const purse = await db.insertInto('purse').values({ account_id: id, purse_type: 1, earnings: 0, total_earnings: 0 }).returning('id').executeTakeFirstOrThrow();
    const kinds = Array.from({ length: 31 }, (_, i) => ({ purseType: 1 + (i % 2), alterType: 1 + (i % 3 === 0 ? 1 : 0) }));
    await db
      .insertInto('purse_record')
      .values(
        kinds.map((k) => ({
          purse_id: purse.id,
          account_id: id,
          purse_type: k.purseType,
          alter_type: k.alterType,
          direction: 1,
          amount: 1,
          balance_after: 1,
          remark: '',
          created_at: now,
        })),
      )
      .execute();
    const recs = (await db.selectFrom('purse_record').select(['id', 'purse_type', 'alter_type']).where('account_id', '=', id).orderBy('id', 'desc').execute()).map((r) => ({
      id: r.id,
      p: r.purse_type,
      a: r.alter_type,
    }));

    const cases: { name: string; url: string; body: Record<string, unknown>; expected: number[] }[] = [
      { name: 'addresses', url: '/scm-user/user/shipAddress/shipAddressPage', body: {}, expected: live },
      { name: 'records', url: '/scm-finance/purse/queryAccountPurseAlterRecords', body: {}, expected: recs.map((r) => r.id) },
      { name: 'records of purse 0 (all)', url: '/scm-finance/purse/queryAccountPurseAlterRecords', body: { purseType: 0 }, expected: recs.map((r) => r.id) },
      { name: 'records of purse 2', url: '/scm-finance/purse/queryAccountPurseAlterRecords', body: { purseType: 2 }, expected: recs.filter((r) => r.p === 2).map((r) => r.id) },
      {
        name: 'records of alter type 2',
        url: '/scm-finance/purse/queryAccountPurseAlterRecords',
        body: { alterType: 2 },
        expected: recs.filter((r) => r.a === 2).map((r) => r.id),
      },
      {
        name: 'records of purse 1, alter type 1',
        url: '/scm-finance/purse/queryAccountPurseAlterRecords',
        body: { purseType: 1, alterType: 1 },
        expected: recs.filter((r) => r.p === 1 && r.a === 1).map((r) => r.id),
      },
    ];
    for (const c of cases) {
      for (const pageSize of [1, 4, 7, 20]) {
        for (let pageNo = 1; pageNo <= Math.ceil(c.expected.length / pageSize) + 1; pageNo++) {
          const r = await s.call('POST', c.url, { ...c.body, pageNo, pageSize }, as);
          const want = c.expected.slice((pageNo - 1) * pageSize, pageNo * pageSize);
          expect({ c: c.name, pageNo, pageSize, ids: r.data.list.map((x: { id: number }) => x.id), total: r.data.total }).toEqual({
            c: c.name,
            pageNo,
            pageSize,
            ids: want,
            total: c.expected.length,
          });
        }
      }
    }
    // The order confirmation's unpaged list: the default first, then the others by id.
    const unpaged = await s.call('POST', '/scm-user/user/shipAddress/shipAddressPage', {}, as);
    const dflt = all[13]!;
    expect(unpaged.data.list.map((x: { id: number }) => x.id)).toEqual([dflt, ...live.filter((x) => x !== dflt)]);
    expect(unpaged.data.total).toBe(live.length);
  });

  it.each([
    // [what, live addresses, which of them is the default (index), deleted ones (indexes)]
    ['no address', 0, null, []],
    ['the default alone', 1, 0, []],
    ['a default among a few, others deleted', 6, 3, [1, 5]],
    ['more than the list holds, no default', 103, null, [0]],
    ['more than the list holds, the default last', 103, 102, []],
    ['more than the list holds, the default first', 101, 0, [50]],
    ['a deleted default (none left)', 4, 2, [2]],
  ] as const)('of the order confirmation (unpaged): the default first, then the others by id, at most 100: %s', async (_what, n, dflt, deleted) => {
    const db = s.app.svc.db;
    const m = await makePerson(s);
    const id = m.accounts[1006]!;
    const ids: number[] = [];
    for (let i = 0; i < n; i++) {
      const r = await db
        .insertInto('ship_address')
        .values({
          account_id: id,
          ship_name: '张三',
          ship_phone: '13912345678',
          ship_area: '北京市 北京市 东城区',
          ship_address: `路${i}号`,
          ship_province_code: 110000,
          ship_city_code: 110100,
          ship_area_code: 110101,
          is_default: i === dflt ? 1 : 0,
          deleted: 0,
          created_at: 0,
          updated_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(r.id);
    }
    if (deleted.length)
      expect((await s.call('POST', '/scm-user/user/shipAddress/shipAddressDelete', { idList: deleted.map((i) => ids[i]) }, { token: m.token, role: 1006 })).code).toBe(200);
    const live = ids.filter((_, i) => !(deleted as readonly number[]).includes(i));
    const first = dflt !== null && !(deleted as readonly number[]).includes(dflt) ? [ids[dflt]!] : [];
    const r = await s.call('POST', '/scm-user/user/shipAddress/shipAddressPage', {}, { token: m.token, role: 1006 });
    expect(r.code).toBe(200);
    expect({ ids: r.data.list.map((x: { id: number }) => x.id), total: r.data.total, pageNo: r.data.pageNo, pageSize: r.data.pageSize }).toEqual({
      ids: [...first, ...live.filter((x) => !first.includes(x))].slice(0, 100),
      total: live.length,
      pageNo: 1,
      pageSize: 100,
    });
    expect(r.data.list.map((x: { isDefault: number }) => x.isDefault)).toEqual(r.data.list.map((_: unknown, i: number) => (i === 0 && first.length ? 1 : 0)));
  });

  it('of purchase records hold only submitted orders, newest first, and say whether more follow', async () => {
    const db = s.app.svc.db;
    const m = await makePerson(s);
    const id = m.accounts[1006]!;
    const now = Date.now();
    const row = (submitted: number) => ({
      account_id: id,
      level: 1,
      level_name: 'x',
      goods_id: 1,
      amount: 1,
      state: submitted ? 4 : 0,
      submitted,
      items_json: '[]',
      ship_id: 1,
      ship_json: '{}',
      created_at: now,
      submitted_at: now,
    });
    await db.insertInto('pack_order').values([1, 0, 1, 1, 1, 1, 0, 1, 1].map(row)).execute();
    const want = (await db.selectFrom('pack_order').select('id').where('account_id', '=', id).where('submitted', '=', 1).orderBy('id', 'desc').execute()).map((r) => r.id);
    // Each page length and direction runs its own statement: mixed sizes must not get each other's.
    for (const pageSize of [3, 1, 4, 9, 3])
      for (let pageNo = 1; pageNo <= Math.ceil(7 / pageSize) + 1; pageNo++) {
        const r = await s.call('POST', '/scm-admin/admin/packOrder/packOrderList', { pageNo, pageSize }, { token: m.token, role: 1006 });
        expect([pageSize, pageNo, r.data.list.map((x: { id: number }) => x.id), r.data.total, r.data.hasNextPage]).toEqual([
          pageSize,
          pageNo,
          want.slice((pageNo - 1) * pageSize, pageNo * pageSize),
          7,
          pageNo * pageSize < 7,
        ]);
      }
  });

  it('give every field of a record, alike on page 1 (read with the total) and on later pages', async () => {
    const db = s.app.svc.db;
    const m = await makePerson(s);
    const id = m.accounts[1006]!;
    const as = { token: m.token, role: 1006 };
    await s.call('POST', '/scm-user/user/shipAddress/shipAddressSave', { ...ADDR, shipAddress: '一号' }, as);
    await s.call('POST', '/scm-user/user/shipAddress/shipAddressSave', { ...ADDR, shipAddress: '二号', shipZipCode: '100010', isDefault: 1 }, as);
    const order = { account_id: id, level: 2, level_name: '金卡', goods_id: 1, amount: 99900, state: 6, submitted: 1, items_json: '[{"id":1}]', ship_id: 1, ship_json: '{}' };
    await db
      .insertInto('pack_order')
      .values([
        { ...order, created_at: 1_700_000_000_000, submitted_at: 1_700_000_100_000, freight_code: 'SF123456', freight_company: '顺丰', pay_type: 2 },
        { ...order, state: 4, created_at: 1_700_000_200_000, submitted_at: null, freight_code: '', freight_company: '', pay_type: null },
      ])
      .execute();
    const purse = await db.insertInto('purse').values({ account_id: id, purse_type: 1, earnings: 0, total_earnings: 0 }).returning('id').executeTakeFirstOrThrow();
    const rec = { purse_id: purse.id, account_id: id, purse_type: 1, direction: 1, amount: 500, created_at: 1_700_000_300_000 };
    await db
      .insertInto('purse_record')
      .values([
        { ...rec, alter_type: 1, balance_after: 500, remark: '收益', join_record_id: null },
        { ...rec, alter_type: 3, balance_after: 0, remark: '转出', join_record_id: 7 },
      ])
      .execute();
    const lists = ['/scm-user/user/shipAddress/shipAddressPage', '/scm-admin/admin/packOrder/packOrderList', '/scm-finance/purse/queryAccountPurseAlterRecords'];
    const whole: Record<string, unknown[]> = {};
    for (const url of lists) {
      whole[url] = (await s.call('POST', url, { pageNo: 1, pageSize: 20 }, as)).data.list;
      const single = [];
      for (const pageNo of [1, 2]) single.push(...(await s.call('POST', url, { pageNo, pageSize: 1 }, as)).data.list);
      expect([url, single]).toEqual([url, whole[url]]);
    }
    // an address in the list is its detail
    for (const a of whole[lists[0]!] as { id: number }[]) expect(a).toEqual((await s.call('GET', `/scm-user/user/shipAddress/shipAddress?id=${a.id}`, {}, as)).data);
    expect((whole[lists[0]!] as { shipZipCode: string }[]).map((a) => a.shipZipCode)).toEqual(['', '100010']);
    const [late, early] = whole[lists[1]!] as { id: number }[];
    expect(early).toEqual({
      id: late!.id - 1,
      level: 2,
      levelName: '金卡',
      amount: 99900,
      state: 6,
      createTime: chinaTime(1_700_000_100_000),
      packOrderItemList: '[{"id":1}]',
      freightCode: 'SF123456',
      freightCompany: '顺丰',
      payType: 2,
    });
    // an order without a submission time shows when it was made
    expect(late).toMatchObject({ state: 4, createTime: chinaTime(1_700_000_200_000), freightCode: '', payType: null });
    const [out] = whole[lists[2]!] as { id: number }[];
    expect(out).toEqual({ id: out!.id, purseType: 1, alterType: 3, amount: 500, balance: 0, time: chinaTime(1_700_000_300_000), joinRecordId: 7, remark: '转出' });
  });
});
