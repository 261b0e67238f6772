// Demo staff: one of each role, with the demo password and the fixed demo second-factor secret.
import type { Services } from '../../services.js';
import { createStaff } from '../../domain/console/staff.js';
import { OPERATOR } from '../../domain/console/audit.js';

export const DEMO_STAFF = [
  { username: 'admin', name: '系统管理员', role: 'super' },
  { username: 'ops', name: '运营小王', role: 'ops' },
  { username: 'finance', name: '财务小李', role: 'finance' },
  { username: 'support', name: '客服小张', role: 'support' },
] as const;

export default async function seedStaff(svc: Services): Promise<void> {
  // The known password and secret are for the demo alone.
  if (!svc.config.demo) return;
  const { demoPassword, demoTotpSecret } = svc.config.staff;
  for (const s of DEMO_STAFF) await createStaff(svc.db, svc.config, OPERATOR, { ...s, password: demoPassword, totpSecret: demoTotpSecret });
}
