// Operator commands for package orders: list, ship with a tracking number, mark received, complete.
import type { Services } from '../services.js';
import { STATE } from '../domain/orders.js';
import { moveAdminOrder } from '../domain/console/orders.js';
import { OPERATOR } from '../domain/console/audit.js';
import { Refusal } from '../domain/refusal.js';
import { ORDER_STATE_NAMES as NAMES, fenToYuan2 } from '@vantoro/contract';

/**
 * Package orders are listed by state or moved one step along: shipped, received, completed. The
 * three moves go through moveAdminOrder under the operator identity, and the order it returns is
 * printed by one shared formatter. The order id is always the first argument, and anything but a
 * positive whole number is refused before the database is touched.
 */
function idArg(args: string[]): number {
  const id = Number(args[0]);
  if (!Number.isSafeInteger(id) || id <= 0) throw new Refusal('请给出订单号（见 orders:list）');
  return id;
}

/**
 * A shipped order reads like `order 12: 已发货 (顺丰速运 SF1)`. The brackets disappear without a tracking
 * number, and an empty company leaves no stray space. A state without a name prints as its number.
 */
const line = (o: { id: number; state: number; freightCode: string; freightCompany: string }) =>
  `order ${o.id}: ${NAMES[o.state] ?? o.state}${o.freightCode ? ` (${[o.freightCompany, o.freightCode].filter(Boolean).join(' ')})` : ''}`;

async function list(svc: Pick<Services, 'db'>, args: string[]): Promise<string> {
  // With no argument the list shows paid orders, the ones waiting to be shipped.
  const want = args[0] === undefined ? STATE.PAID : Number(args[0]);
  // Only submitted orders count, and at most 500 rows come back, lowest ids first. In a longer
  // queue the later orders show up once earlier ones have left the state.
  const rows = await svc.db
    .selectFrom('pack_order')
    .innerJoin('account', 'account.id', 'pack_order.account_id')
    .innerJoin('person', 'person.id', 'account.person_id')
    .select(['pack_order.id', 'pack_order.state', 'pack_order.level_name', 'pack_order.amount', 'pack_order.freight_code', 'person.phone'])
    .where('pack_order.state', '=', want)
    .where('pack_order.submitted', '=', 1)
    .orderBy('pack_order.id')
    .limit(500)
    .execute();
  if (!rows.length) return `no orders in state ${want} (${NAMES[want] ?? '?'})`;
  // Amounts are stored in fen and converted to yuan for display; '-' marks an order without a
  // tracking number.
  return rows.map((r) => [r.id, r.phone, r.level_name, fenToYuan2(r.amount), NAMES[r.state] ?? r.state, r.freight_code || '-'].join('\t')).join('\n');
}

export const commands = {
  'orders:list': { usage: 'orders:list [state]  package orders in a state (default 4 未发货)', run: list },
  'orders:ship': {
    usage: 'orders:ship <orderId> <trackingNo> [company]  ship a paid order (4 未发货 → 6 已发货) with its tracking number and courier (default 顺丰速运)',
    // Arguments go by position: id, tracking number, company. Only the third word is taken as the
    // company, so a name with spaces must be quoted in the shell.
    run: async (svc: Pick<Services, 'db'>, args: string[]) =>
      line(await moveAdminOrder(svc.db, OPERATOR, 'ship', idArg(args), { trackingNo: args[1], company: args[2] ?? '顺丰速运' })),
  },
  'orders:receive': {
    usage: 'orders:receive <orderId>  mark a shipped order received (6 → 8 已收货)',
    run: async (svc: Pick<Services, 'db'>, args: string[]) => line(await moveAdminOrder(svc.db, OPERATOR, 'receive', idArg(args))),
  },
  'orders:complete': {
    usage: 'orders:complete <orderId>  complete a received order (8 → 10 已完成)',
    run: async (svc: Pick<Services, 'db'>, args: string[]) => line(await moveAdminOrder(svc.db, OPERATOR, 'complete', idArg(args))),
  },
};
