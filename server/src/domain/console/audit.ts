// The audit log: every staff action with its values before and after, written in the transaction of
// the change itself (so there is no change without its entry, and no entry without its change).
// The table refuses updates and deletes.
import type { Db, Tx } from '../../db/index.js';
import { inTx } from '../../db/index.js';
import { inRange, listPage, type ListAsk } from './listing.js';

/** Who acts: a staff member, or the operator at the command line (staffId null). */
export interface Actor {
  staffId: number | null;
  name: string;
  /** the client address the action came from */
  ip?: string;
}

export const OPERATOR: Actor = { staffId: null, name: '命令行' };

export interface AuditEntry {
  action: string;
  targetType: string;
  targetId: number | null;
  before?: unknown;
  after?: unknown;
  reason?: string;
}

/** Chinese names of the actions, for the log page. */
export const ACTION_NAMES: Record<string, string> = {
  'staff.create': '新建员工',
  'staff.update': '修改员工',
  'staff.resetPassword': '重置员工密码',
  'staff.resetTotp': '重置员工动态码',
  'staff.unlock': '解锁员工',
  'staff.password': '修改本人密码',
  'staff.totp': '绑定动态码',
  'member.level': '调整等级',
  'member.freeze': '冻结账号',
  'member.unfreeze': '解冻账号',
  'realname.approve': '实名通过',
  'realname.refuse': '实名拒绝',
  'order.ship': '订单发货',
  'order.receive': '订单收货',
  'order.complete': '订单完成',
  'order.close': '关闭订单',
  'order.refund': '订单退款',
  'level.update': '修改等级配置',
  'packGoods.save': '保存礼包商品',
  'supplier.stage': '调整供应商阶段',
  'market.save': '保存市场',
  'market.goods': '保存市场商品',
  'market.bind': '绑定市场',
  'market.unbind': '解绑市场',
  'channel.verify': '渠道商实名',
  'withdrawal.fail': '提现退回',
  'settings.version': '修改版本设置',
  'settings.agreement': '修改协议',
};

const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v));

export async function writeAudit(tx: Tx, actor: Actor, e: AuditEntry, now = Date.now()): Promise<void> {
  await tx
    .insertInto('staff_audit')
    .values({
      staff_id: actor.staffId,
      staff_name: actor.name.slice(0, 40),
      action: e.action,
      target_type: e.targetType,
      target_id: e.targetId,
      before_json: json(e.before),
      after_json: json(e.after),
      reason: (e.reason ?? '').slice(0, 200),
      ip: (actor.ip ?? '').slice(0, 64),
      created_at: now,
    })
    .execute();
}

/**
 * A staff change and its audit entry in one transaction: `fn` makes the change and says what to
 * record; a refusal inside rolls both back.
 */
export async function audited<T>(db: Db | Tx, actor: Actor, fn: (tx: Tx) => Promise<{ result: T; audit: AuditEntry }>): Promise<T> {
  return inTx(db, async (tx) => {
    const { result, audit } = await fn(tx);
    await writeAudit(tx, actor, audit);
    return result;
  });
}

// ---- reading the log ---------------------------------------------------------------------------

const parsed = (t: string | null) => {
  if (t === null) return null;
  try {
    return JSON.parse(t) as unknown;
  } catch {
    return t;
  }
};

export async function listAudit(db: Db, ask: ListAsk & { staffId?: number; action?: string; targetType?: string; targetId?: number }) {
  let q = db.selectFrom('staff_audit').selectAll();
  if (ask.staffId !== undefined) q = q.where('staff_id', '=', ask.staffId);
  if (ask.action) q = q.where('action', '=', ask.action);
  if (ask.targetType) q = q.where('target_type', '=', ask.targetType);
  if (ask.targetId !== undefined) q = q.where('target_id', '=', ask.targetId);
  q = inRange(q, 'created_at', ask);
  return listPage(
    q,
    ask,
    { id: 'id', createdAt: 'created_at' },
    (r) => ({
      id: r.id,
      staffId: r.staff_id,
      staffName: r.staff_name,
      action: r.action,
      actionName: ACTION_NAMES[r.action] ?? r.action,
      targetType: r.target_type,
      targetId: r.target_id,
      before: parsed(r.before_json),
      after: parsed(r.after_json),
      reason: r.reason,
      ip: r.ip,
      createdAt: Number(r.created_at),
    }),
    'id',
  );
}
