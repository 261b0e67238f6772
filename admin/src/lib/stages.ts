// The supplier onboarding stages as the console shows them (rows also carry the server's own name).
export const SUPPLIER_STAGES = [
  { stage: 0, name: '企业信息待提交' },
  { stage: 1, name: '企业信息审核中' },
  { stage: 2, name: '企业信息审核失败' },
  { stage: 3, name: '保证金待提交' },
  { stage: 4, name: '保证金审核中' },
  { stage: 5, name: '保证金审核失败' },
  { stage: 6, name: '已入驻' },
];

/** The road a supplier takes, as the progress bar shows it; failed reviews are not steps of their own. */
export const PROGRESS = ['提交企业信息', '企业信息审核', '提交保证金', '保证金审核', '入驻成功'];

/** Where a stage stands on that road: the current step, and whether its review failed. */
export function progress(stage: number): { active: number; failed: boolean } {
  const at: Record<number, number> = { 0: 0, 1: 1, 2: 1, 3: 2, 4: 3, 5: 3, 6: 5 };
  return { active: at[stage] ?? 0, failed: stage === 2 || stage === 5 };
}
