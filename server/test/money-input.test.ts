// Amounts of money are taken only as JSON integers of fen: every other form is refused with a
// Chinese message before anything is read, and no purse, account or record moves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, makePerson, openPayAccount, type TestServer } from './helpers.js';
import { credit, ALTER_INCOME, PURSE_DIRECT } from '../src/domain/purse.js';
import { routesOf } from '../src/http/hardening.js';
import { hasMoney, moneyProblem } from '../src/http/hardening.js';

let s: TestServer;
/**
 * One person serves the whole file: both balances below belong to them, so each test compares
 * against a fresh reading instead of a fixed figure.
 */
let who: Awaited<ReturnType<typeof makePerson>>;
const M = 1006;

beforeAll(async () => {
  s = await startServer();
  who = await makePerson(s, { level: 1, nameAuthState: 2 });
  const db = s.app.svc.db;
  // The purse gets 100,000 fen and the payment account 50,000, far more than the 100 fen of the
  // sound calls at the end of each test. A refusal can therefore not be put down to a lack of
  // funds.
  await db.transaction().execute((tx) => credit(tx, { accountId: who.accounts[M]!, purseType: PURSE_DIRECT, amount: 100_000, alterType: ALTER_INCOME }));
  await openPayAccount(s, who.personId, { amount: 50_000, password: '258369' });
});
afterAll(() => s.close());

const as = () => ({ token: who.token, role: M });
/**
 * Fetched anew for every withdrawal body, so a refused form never leaves the next call with a key
 * that was already sent.
 */
const factor = async () => (await s.call('POST', '/scm-finance/person/randomPassword/1', { flag_chnl: 'H5' }, as())).data.random_key as string;

/** Every call that takes money, with a body around the amount. */
const CALLS: { url: string; body: (amount: unknown) => Promise<Record<string, unknown>> }[] = [
  { url: '/scm-finance/withdraw/rollOutApply', body: async (amount) => ({ purseType: PURSE_DIRECT, amount }) },
  { url: '/scm-finance/withdraw/tripartiteWithdraw', body: async (amount) => ({ amount, password: '258369', random_key: await factor() }) },
];

/**
 * The text '100' has the same digits as the amount that later succeeds, so only its JSON type can
 * be the reason for refusing it. 2^53 is the first whole number past Number.MAX_SAFE_INTEGER.
 */
const FORMS: [string, unknown][] = [
  ['hex text', '0x10'],
  ['binary text', '0b11'],
  ['true', true],
  ['list of one', [1]],
  ['exponent text', '1e2'],
  ['decimal text', '1.00'],
  ['plain digits as text', '100'],
  ['fraction', 1.5],
  ['negative', -1],
  ['zero', 0],
  ['2^53', 2 ** 53],
  ['null', null],
  ['object', { fen: 1 }],
];

/**
 * Row counts are read beside the two balances, so a transfer or withdrawal record written without
 * moving money would show up too.
 */
async function balances() {
  const db = s.app.svc.db;
  const purse = await db.selectFrom('purse').select('earnings').where('account_id', '=', who.accounts[M]!).where('purse_type', '=', PURSE_DIRECT).executeTakeFirstOrThrow();
  const pay = await db.selectFrom('pay_account').select('amount').where('person_id', '=', who.personId).executeTakeFirstOrThrow();
  const outs = await db.selectFrom('transfer_out').select('id').where('account_id', '=', who.accounts[M]!).execute();
  const wds = await db.selectFrom('pay_withdrawal').select('id').where('person_id', '=', who.personId).execute();
  return { purse: Number(purse.earnings), pay: Number(pay.amount), outs: outs.length, withdrawals: wds.length };
}

describe('amounts of money', () => {
  it('the table below covers every call whose body takes money', () => {
    // Routes are found by the "money" keyword in their body schema, not by a list kept by hand: a
    // new route that takes money fails this test until CALLS has an entry for it. The /api prefix
    // goes because CALLS holds paths without it.
    const taking = routesOf(s.app)
      .filter((r) => JSON.stringify(r.schema.body ?? {}).includes('"money"'))
      .map((r) => r.url.replace(/^\/api/, ''));
    expect(taking.sort()).toEqual(CALLS.map((c) => c.url).sort());
  });

  // The tests are generated while the file is being collected, before beforeAll has run. That is
  // why each body is a function: the key it may need can only be fetched once the server is up.
  for (const call of CALLS) {
    it(`${call.url}: every form but a JSON integer of fen is refused and nothing moves`, async () => {
      // Read inside each test, because the sound call that closes the previous one is accepted and
      // may have changed the balances.
      const before = await balances();
      const seen: [string, number, string][] = [];
      for (const [name, amount] of FORMS) {
        const r = await s.call('POST', call.url, await call.body(amount), as());
        seen.push([name, r.code, r.message]);
      }
      for (const [name, code, message] of seen) {
        // The name is compared along with the code so that a failure shows which form got through.
        expect([name, code]).toEqual([name, 400]);
        expect(message, name).toMatch(/[\u4e00-\u9fff]/);
        expect(message, name).toMatch(/金额/);
      }
      expect(await balances()).toEqual(before);
      // The same call with a sound amount goes through, so the refusals above were about the amount.
      const good = await s.call('POST', call.url, await call.body(100), as());
      expect(good.code, good.message).toBe(200);
    });
  }

  it('checks amounts nested in objects and lists, and leaves absent ones to the route', () => {
    // Each kind of refusal has its own letter, so the results below show which check answered, not
    // merely that one did.
    const money = { money: { missing: 'm', form: 'f', fraction: 'r', low: 'l', high: 'h' }, minimum: 1, maximum: 1000 };
    const schema = { properties: { a: money, lines: { items: { properties: { fen: money } } } } };
    expect.soft(moneyProblem(schema, { a: 5, lines: [{ fen: 7 }] })).toBeNull();
    expect.soft(moneyProblem(schema, {})).toBeNull();
    expect.soft(moneyProblem(schema, { a: '5' })).toBe('f');
    expect.soft(moneyProblem(schema, { a: 1001 })).toBe('h');
    // 0.5 is both a fraction and below the minimum of 1; the answer 'l' shows that the lower bound
    // wins. 2.5 lies within 1 to 1000, so only the fraction check can refuse it.
    expect.soft(moneyProblem(schema, { a: 0.5 })).toBe('l');
    expect.soft(moneyProblem(schema, { a: 2.5 })).toBe('r');
    // The first list entry is sound and the second is not, so the walk must go on past a good
    // element.
    expect.soft(moneyProblem(schema, { a: 2, lines: [{ fen: 3 }, { fen: true }] })).toBe('f');
    // Routes whose schemas hold no amount skip the walk; one nested amount is enough to keep it.
    expect
      .soft([
        hasMoney(schema),
        hasMoney(schema.properties.lines),
        hasMoney({ properties: { n: { type: 'integer', maximum: 5 }, l: { items: { type: 'string' } } } }),
        hasMoney(undefined),
      ])
      .toEqual([true, true, false, false]);
  });
});
