// Operator commands for suppliers, their goods and sales, and payment-account withdrawals.
import type { Services } from '../services.js';
import { recordSupplierSale, supplierByPhone, stageOf } from '../domain/suppliers.js';
import { moveSupplierStage, STAGE_NAMES } from '../domain/console/suppliers.js';
import { OPERATOR } from '../domain/console/audit.js';
import { failWithdrawal } from '../domain/withdraw.js';
import { fenToYuan2 } from '@vantoro/contract';

/** goods kinds an operator can add, with their review and sale states */
const GOODS_KINDS: Record<string, [number, number, string]> = {
  warehouse: [0, 0, '仓库中'],
  review: [1, 0, '审核中'],
  waiting: [2, 3, '待售卖'],
  onsale: [2, 2, '售卖中'],
};

/**
 * Takes zero and positive whole numbers up to 2^53 - 1. A missing argument becomes NaN and is
 * refused, as are 12.5 and -3, so amounts stay exact in fen.
 */
function int(v: string | undefined, what: string): number {
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`give ${what} as a whole number`);
  return n;
}

/**
 * These commands need nothing but the database, so a caller can run them without building the
 * other services.
 */
type Svc = Pick<Services, 'db'>;

export const commands = {
  'suppliers:list': {
    usage: 'suppliers:list  every supplier with its stage, inviter and sales',
    run: async (svc: Svc) => {
      // The inner join brings in the inviter's yqm for the output. Rows come in id order, at most
      // 1000 of them.
      const rows = await svc.db
        .selectFrom('supplier')
        .innerJoin('account', 'account.id', 'supplier.inviter_account_id')
        .select(['supplier.id', 'supplier.phone', 'supplier.company_name', 'supplier.audit_state', 'supplier.promise_pay_audit_state', 'supplier.sale_amount', 'account.yqm'])
        .orderBy('supplier.id')
        .limit(1000)
        .execute();
      if (!rows.length) return 'no suppliers';
      return rows
        .map((r) => {
          // The stage is worked out from the two audit states on each row; a stage without a name
          // prints as '?'.
          const stage = stageOf(r.audit_state, r.promise_pay_audit_state);
          return [r.id, r.phone, r.company_name || '-', STAGE_NAMES[stage] ?? '?', `邀请人${r.yqm}`, fenToYuan2(r.sale_amount)].join('\t');
        })
        .join('\n');
    },
  },
  'suppliers:stage': {
    usage: `suppliers:stage <phone> <0-6> [reason]  move a supplier to an onboarding stage (${STAGE_NAMES.map((n, i) => `${i} ${n}`).join(', ')})`,
    run: async (svc: Svc, args: string[]) => {
      const s = await supplierByPhone(svc.db, args[0] ?? '');
      const stage = int(args[1], 'the stage');
      // Everything after the stage is joined with spaces, so a reason of several words needs no
      // quotes; with none given the default text is used.
      await moveSupplierStage(svc.db as Services['db'], OPERATOR, s.id, stage, args.slice(2).join(' ') || '命令行调整');
      return `supplier ${s.phone}: ${STAGE_NAMES[stage]}`;
    },
  },
  'suppliers:goods': {
    usage: 'suppliers:goods <phone> <warehouse|review|waiting|onsale> <name> <priceFrom fen> <priceTo fen>  add goods in a state',
    run: async (svc: Svc, args: string[]) => {
      const s = await supplierByPhone(svc.db, args[0] ?? '');
      // The kind fixes both state columns at once, so an operator can't combine them freely:
      // `onsale` writes audit_state 2 and state 2, `waiting` 2 and 3. The third entry is only for
      // the printed line.
      const kind = GOODS_KINDS[args[1] ?? ''];
      if (!kind) throw new Error('state must be warehouse, review, waiting or onsale');
      const name = (args[2] ?? '').trim();
      if (!name || name.length > 100) throw new Error('give the goods name');
      const from = int(args[3], 'the lowest price in fen');
      // With one price given, it serves as both ends: 1200 alone stores 1200 to 1200. Equal prices
      // pass the check below.
      const to = int(args[4] ?? args[3], 'the highest price in fen');
      if (to < from) throw new Error('the highest price is below the lowest');
      const r = await svc.db
        .insertInto('supplier_goods')
        .values({ supplier_id: s.id, name, price_began: from, price_end: to, audit_state: kind[0], state: kind[1], created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return `goods ${r.id} of ${s.phone}: ${kind[2]}`;
    },
  },
  'suppliers:sale': {
    usage: 'suppliers:sale <phone> <amount fen> [goodsId] [num] [saleKey]  record a completed sale; pays the supplier-order rewards by level',
    run: async (svc: Svc, args: string[]) => {
      const s = await supplierByPhone(svc.db, args[0] ?? '');
      const amount = int(args[1], 'the amount in fen');
      // The optional arguments go by position, so giving a saleKey means filling the two before
      // it; an empty string there counts as left out, giving no goods id and a quantity of 1.
      const goodsId = args[2] ? int(args[2], 'the goods id') : undefined;
      const num = args[3] ? int(args[3], 'the quantity') : 1;
      // Without a key of the operator's own, each run makes a new one from the time and a random
      // suffix, so repeating the command does not repeat the key. The result line prints the key
      // that was used.
      const saleKey = args[4] || `cli-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
      const r = await recordSupplierSale(svc.db as Services['db'], { supplierId: s.id, goodsId, amount, num, saleKey });
      return `sale ${saleKey}: direct reward ${fenToYuan2(r.direct)}, indirect reward ${fenToYuan2(r.indirect)}`;
    },
  },
  'withdrawals:list': {
    usage: 'withdrawals:list [phone]  payment-account withdrawals (newest first)',
    run: async (svc: Svc, args: string[]) => {
      let q = svc.db
        .selectFrom('pay_withdrawal')
        .innerJoin('person', 'person.id', 'pay_withdrawal.person_id')
        .select(['pay_withdrawal.id', 'person.phone', 'pay_withdrawal.amount', 'pay_withdrawal.state', 'pay_withdrawal.fail_reason']);
      // Kysely builders are immutable: where() returns a new query, and without the assignment the
      // phone filter would be lost.
      if (args[0]) q = q.where('person.phone', '=', args[0]);
      // The filter applies before the limit, so naming a phone can reach withdrawals older than
      // the newest 200 overall.
      const rows = await q.orderBy('pay_withdrawal.id', 'desc').limit(200).execute();
      // State 1 prints as paid; every other state prints as failed, with its fail_reason.
      return rows.length
        ? rows.map((r) => [r.id, r.phone, fenToYuan2(r.amount), r.state === 1 ? '提现成功' : `提现失败 ${r.fail_reason}`].join('\t')).join('\n')
        : 'no withdrawals';
    },
  },
  'withdrawals:fail': {
    usage: 'withdrawals:fail <withdrawalId> [reason]  the bank returned a payout: mark it failed and give the amount back',
    run: async (svc: Svc, args: string[]) => {
      const id = int(args[0], 'the withdrawal id');
      // The balance printed below is the one failWithdrawal returns; if it throws, no success line
      // appears. The words after the id form the reason, as in suppliers:stage.
      const balance = await failWithdrawal(svc.db as Services['db'], id, args.slice(1).join(' ') || '银行退票');
      return `withdrawal ${id} failed; account balance ${fenToYuan2(balance)}`;
    },
  },
};
