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
