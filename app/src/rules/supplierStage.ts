// Supplier onboarding stages as the suppliers tab computes and the supplier card draws them.

/** Stage by the two review states; undefined for a combination no row names. */
export function stageOf(auditState: unknown, promisePayAuditState: unknown): number | undefined {
  const a = Number(auditState);
  const p = Number(promisePayAuditState);
  if (a === 0) return 0;
  if (a === 1) return 1;
  if (a === 3) return 2;
  if (a === 2) return ({ 0: 3, 1: 4, 3: 5, 2: 6 } as Record<number, number>)[p];
  return undefined;
}

export const STAGE_TEXT: Record<number, string> = {
  0: '企业信息待提交',
  1: '企业信息审核中',
  2: '企业信息审核失败',
  3: '保证金待提交',
  4: '保证金审核中',
  5: '保证金审核失败',
};

export const SETTLED = 6;

/** Progress bar fill in percent for stages 0..5. */
export function progressOf(stage: number | undefined): number {
  if (stage === 0 || stage === 1) return 1;
  if (stage === 3 || stage === 4 || stage === 5) return 34;
  return 0;
}

export interface Step {
  text: string;
  on: boolean;
}

/** The four step labels under the bar. */
export function stepsOf(stage: number | undefined): Step[] {
  const s = stage ?? -1;
  const second: Step =
    s === 0 ? { text: '资料未提交', on: false } : s === 1 ? { text: '资料审核中', on: true } : s === 2 ? { text: '资料审核失败', on: true } : { text: '资料审核成功', on: s >= 3 };
  const third: Step =
    s <= 2 ? { text: '保证金', on: false } : s === 3 ? { text: '保证金未提交', on: true } : s === 4 ? { text: '保证金审核中', on: true } : { text: '保证金审核失败', on: true };
  return [{ text: '账户注册', on: true }, second, third, { text: '设置账期', on: false }];
}

/** Supplier groups of the tab strip, in order: settled first. */
export const SUPPLIER_GROUPS = [
  { text: '入驻成功', stateList: [2] },
  { text: '入驻中', stateList: [0, 1] },
];

/** Goods tabs of the supplier detail with the filter each sends. */
export const GOODS_TABS: { text: string; filter: { auditState?: number; state: number } }[] = [
  { text: '仓库中', filter: { auditState: 0, state: 0 } },
  { text: '审核中', filter: { auditState: 1, state: 0 } },
  { text: '待售卖', filter: { state: 3 } },
  { text: '售卖中', filter: { state: 2 } },
];

export function shownName(r: { companyName?: string; username?: string }): string {
  return r.companyName || r.username || '';
}
