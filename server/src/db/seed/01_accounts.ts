// Demo persons. Later seeds find them by phone: 13800000000 (member 林晓 + dealer 林晓商行),
// 13800000001 (member 周宁, in 林晓's team).
import type { Services } from '../../services.js';
import { registerAccount } from '../../domain/accounts.js';
import { ROLE_DEALER, ROLE_MEMBER } from '@vantoro/contract';

export const DEMO_PHONE = '13800000000';
export const DEMO_PHONE_2 = '13800000001';

export default async function seedAccounts(svc: Services): Promise<void> {
  const password = svc.config.seed.password;
  // A week back, so "today" and "this month" counters show only what happens during the demo.
  const then = Date.now() - 7 * 86400_000;
  await svc.db.transaction().execute(async (tx) => {
    await registerAccount(tx, { phone: DEMO_PHONE, password, role: ROLE_MEMBER, name: '林晓', yqm: 'VT8888', now: then });
    await registerAccount(tx, { phone: DEMO_PHONE, password, role: ROLE_DEALER, name: '林晓商行', yqm: 'VTD888', now: then });
    await registerAccount(tx, { phone: DEMO_PHONE_2, password, role: ROLE_MEMBER, name: '周宁', inviterYqm: 'VT8888', now: then + 3600_000 });
  });
}
