// Staff roles and what each may do. Every console route names one permission; the server checks it.

/** An area's read and write permissions. */
function readWrite<A extends string>(...areas: A[]): (`${A}.read` | `${A}.write`)[] {
  return areas.flatMap((a) => [`${a}.read` as const, `${a}.write` as const]);
}

export const PERMISSIONS = [
  'dashboard.read',
  ...readWrite('members', 'realname', 'orders'),
  'refunds.write',
  ...readWrite('levels', 'suppliers', 'markets', 'money', 'settings'),
  'staff.manage',
  'audit.read',
] as const;
export type Permission = (typeof PERMISSIONS)[number];

/** Routes any signed-in staff member may call (own profile, password, logout). */
export const SELF = 'self';
/** Routes an enrolment session (password right, second factor not set up yet) may call. */
export const ENROL = 'enrol';
export type RouteGuard = Permission | typeof SELF | typeof ENROL;

export const STAFF_ROLES = {
  super: { name: '超级管理员', permissions: [...PERMISSIONS] as Permission[] },
  ops: { name: '运营', permissions: ['dashboard.read', ...readWrite('members', 'realname', 'orders', 'levels', 'suppliers', 'markets'), 'settings.read'] as Permission[] },
  finance: { name: '财务', permissions: ['dashboard.read', 'members.read', 'orders.read', 'refunds.write', 'money.read', 'money.write'] as Permission[] },
  support: {
    name: '客服',
    permissions: ['dashboard.read', 'members.read', 'realname.read', 'orders.read', 'levels.read', 'suppliers.read', 'markets.read'] as Permission[],
  },
} as const;
export type StaffRole = keyof typeof STAFF_ROLES;

export function isStaffRole(v: unknown): v is StaffRole {
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(STAFF_ROLES, v);
}

export function permissionsOf(role: string): Permission[] {
  return isStaffRole(role) ? [...STAFF_ROLES[role].permissions] : [];
}

export function roleName(role: string): string {
  return isStaffRole(role) ? STAFF_ROLES[role].name : role;
}

export function mayDo(role: string, guard: RouteGuard): boolean {
  if (guard === SELF || guard === ENROL) return isStaffRole(role);
  return permissionsOf(role).includes(guard);
}
