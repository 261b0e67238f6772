/*
 * Signs staff in and out and manages the signed-in person's own password and TOTP, each call being
 * a POST through `call`. Nothing here stores the token: whoever calls `login` must hand
 * `LoginReply.token` to `setToken`, because `call` reads it back from local storage for later
 * requests.
 */
import { call } from './http';

export type Permission =
  | 'dashboard.read'
  | 'members.read'
  | 'members.write'
  | 'realname.read'
  | 'realname.write'
  | 'orders.read'
  | 'orders.write'
  | 'refunds.write'
  | 'levels.read'
  | 'levels.write'
  | 'suppliers.read'
  | 'suppliers.write'
  | 'markets.read'
  | 'markets.write'
  | 'money.read'
  | 'money.write'
  | 'settings.read'
  | 'settings.write'
  | 'staff.manage'
  | 'audit.read';

export type StaffRole = 'super' | 'ops' | 'finance' | 'support';

export interface Staff {
  id: number;
  username: string;
  name: string;
  role: StaffRole;
  roleName: string;
  permissions: Permission[];
  totpEnabled: boolean;
  lastLoginAt: number | null;
}

export interface LoginReply {
  token: string;
  staff: Staff;
}

export const authApi = {
  // An undefined or empty `code` is dropped by `compact`, so attempts with and without one share
  // this call.
  login: (username: string, password: string, code?: string) => call<LoginReply>('auth/login', { username, password, code }),
  me: () => call<Staff>('auth/me'),
  logout: () => call<null>('auth/logout'),
  totpSetup: (password?: string) => call<{ otpauthUrl: string; secret: string }>('auth/totp/setup', { password }),
  totpConfirm: (code: string) => call<{ staff: Staff }>('auth/totp/confirm', { code }),
  changePassword: (oldPassword: string, newPassword: string) => call<null>('auth/password', { oldPassword, newPassword }),
};
