/*
 * Administers staff accounts: creating and updating them, resetting passwords and TOTP, and
 * unlocking. `roles` supplies each role's name and permissions, using the same types as the
 * signed-in staff member in auth.ts.
 */
import { call, listApi } from './http';
import type { Permission, StaffRole } from './auth';

export interface StaffRow {
  id: number;
  username: string;
  name: string;
  role: StaffRole;
  roleName: string;
  disabled: boolean;
  totpEnabled: boolean;
  lockedUntil: number | null;
  lastLoginAt: number | null;
  createdAt: number;
}

export interface RoleInfo {
  role: StaffRole;
  roleName: string;
  permissions: Permission[];
}

export const staffApi = {
  ...listApi<StaffRow>('staff', '员工账号'),
  roles: () => call<RoleInfo[]>('staff/roles'),
  create: (b: { username: string; name: string; role: StaffRole; password: string }) => call<{ id: number }>('staff/create', b),
  // Fields left undefined are not sent. `disabled: false` is kept by `compact`, so enabling an
  // account again does reach the server.
  update: (b: { id: number; name?: string; role?: StaffRole; disabled?: boolean }) => call<null>('staff/update', b),
  resetPassword: (id: number, password: string) => call<null>('staff/resetPassword', { id, password }),
  resetTotp: (id: number) => call<null>('staff/resetTotp', { id }),
  unlock: (id: number) => call<null>('staff/unlock', { id }),
};
