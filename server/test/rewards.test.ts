// The one permission check per reward kind, and the one repeat rule of every credit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, makePerson, type TestServer } from './helpers.js';
import { grants, rewardAmount, payReward, type RewardKind } from '../src/domain/rewards.js';
import { parsePermission, parseCondition, type Level } from '../src/domain/levels.js';
import { checkPurses } from './invariants.js';

/**
 * Sends the permission through JSON text and `parsePermission`, so the cases test the parser
 * together with the amount rules. The condition stays empty, and the permission is the one part
 * that differs between cases.
 */
const level = (permission: object): Level => ({
  id: 1,
  value: 1,
  name: '一级',
  enable: 1,
  sort: 1,
  permission: parsePermission(JSON.stringify(permission)),
  condition: parseCondition('{}'),
});
/**
 * The three percentages differ on purpose. If one kind read another kind's line, its amount would
 * change: 10, 5 and 2.5 percent of 10001 come to 1000, 500 and 250.
 */
const allOn = {
  directSelectorPackBoolean: true,
  directSelectorPack: 10,
  directSupplierOrderBoolean: true,
  directSupplierOrder: 5,
  notDirectSupplierOrderBoolean: true,
  notDirectSupplierOrder: 2.5,
};
const jackpot = { jackpotBoolean: true, jackpot: 3 };

describe('permission per reward kind', () => {
  // `market` is left out, so the record type makes every case state an amount for each of the four
  // remaining kinds.
  type Kind = Exclude<RewardKind, 'market'>;
  const cases: [string, object, Record<Kind, number>][] = [
    [
      'every line on, both types granted',
      { typeList: [0, 1], directConfig: allOn, shareConfig: jackpot },
      { direct: 1000, supplierDirect: 500, supplierIndirect: 250, dividend: 300 },
    ],
    // direct kinds need type 0 among the first two entries, whatever their own switch says
    ['dividend type only', { typeList: [1], directConfig: allOn, shareConfig: jackpot }, { direct: 0, supplierDirect: 0, supplierIndirect: 0, dividend: 300 }],
    ['direct type only', { typeList: [0], directConfig: allOn, shareConfig: jackpot }, { direct: 1000, supplierDirect: 500, supplierIndirect: 250, dividend: 0 }],
    [
      'types beyond the first two are not read',
      { typeList: [2, 3, 0, 1], directConfig: allOn, shareConfig: jackpot },
      { direct: 0, supplierDirect: 0, supplierIndirect: 0, dividend: 0 },
    ],
    [
      'switches off',
      { typeList: [0, 1], directConfig: { ...allOn, directSelectorPackBoolean: false, notDirectSupplierOrderBoolean: false }, shareConfig: { ...jackpot, jackpotBoolean: false } },
      { direct: 0, supplierDirect: 500, supplierIndirect: 0, dividend: 0 },
    ],
    [
      'switch on with a zero percentage',
      { typeList: [0, 1], directConfig: { ...allOn, directSupplierOrder: 0 }, shareConfig: { jackpotBoolean: true, jackpot: 0 } },
      { direct: 1000, supplierDirect: 0, supplierIndirect: 250, dividend: 0 },
    ],
  ];
  it.each(cases)('%s', (_name, permission, expected) => {
    const l = level(permission);
    for (const [kind, amount] of Object.entries(expected) as [Kind, number][]) {
      // The base of 10001 leaves a fraction at every percentage, for example 3 percent is 300.03.
      // The expected 300 shows that amounts come out as whole numbers.
      expect(rewardAmount(l, kind, 10001), kind).toBe(amount);
      // `grants` has to agree with the amount, so a switch that is on with a percentage of 0
      // counts as not granted.
      expect(grants(l, kind), kind).toBe(amount > 0);
    }
  });

  it('grants nothing without a level', () => {
    expect(rewardAmount(null, 'direct', 10000)).toBe(0);
    expect(grants(undefined, 'dividend')).toBe(false);
  });
});

describe('payReward', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  // If the server failed to start, `s` is still undefined here, and the optional call keeps a
  // second error from hiding the first.
  afterAll(async () => s?.close());

  it('writes one earning record and one purse record per key, none for zero, and every call without a key', async () => {
    const db = s.app.svc.db;
    const p = await makePerson(s);
    const id = p.accounts[1006]!;
    const base = { accountId: id, sourceId: 7, goodsInfo: '{"goodsName":"礼包"}', remark: '测试', now: Date.now() };
    // Each payment runs in its own transaction, so a repeat meets a credit that is already
    // committed. Leaving out `key` passes undefined, which turns the repeat rule off.
    const pay = (kind: RewardKind, amount: number, key?: string) => db.transaction().execute((tx) => payReward(tx, { ...base, kind, amount, key }));
    const first = await pay('direct', 300, 'k1');
    expect(first).toEqual(expect.any(Number));
    expect(await pay('direct', 300, 'k1')).toBeNull();
    // the same key on another purse is another credit
    expect(await pay('dividend', 40, 'k1')).toEqual(expect.any(Number));
    // `k2` has not been used before, so the null comes from the zero amount and not from a repeat.
    expect(await pay('direct', 0, 'k2')).toBeNull();
    expect(await pay('market', 5)).toEqual(expect.any(Number));
    expect(await pay('market', 5)).toEqual(expect.any(Number));
    // Ordering by id gives the order of the calls. Six calls leave four rows, because the repeated
    // `k1` and the zero amount wrote nothing.
    const earnings = await db.selectFrom('earning_record').select(['purse_type', 'amount', 'source']).where('account_id', '=', id).orderBy('id').execute();
    expect(earnings).toEqual([
      { purse_type: 1, amount: 300, source: 'direct' },
      { purse_type: 2, amount: 40, source: 'dividend' },
      { purse_type: 0, amount: 5, source: 'market' },
      { purse_type: 0, amount: 5, source: 'market' },
    ]);
    const moves = await db.selectFrom('purse_record').select(['purse_type', 'amount', 'join_record_id']).where('account_id', '=', id).orderBy('id').execute();
    // The number returned by the first payment is what the purse record stores as its link to the
    // earning record.
    expect(moves[0]).toEqual({ purse_type: 1, amount: 300, join_record_id: first });
    expect(moves.map((m) => m.amount)).toEqual([300, 40, 5, 5]);
    await checkPurses(db);
  });
});
