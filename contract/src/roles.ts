// The two role accounts a person may hold, by the code sent in the `role` header.
export const ROLE_MEMBER = 1006;
export const ROLE_DEALER = 1005;
export const ROLES = [ROLE_MEMBER, ROLE_DEALER] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_NAMES: Record<Role, string> = { [ROLE_MEMBER]: '甄选师', [ROLE_DEALER]: '交易师' };

/** The role a header or stored value names, or null when it names none of ours. */
export function parseRole(v: unknown): Role | null {
  const n = Number(Array.isArray(v) ? v[0] : v);
  return (ROLES as readonly number[]).includes(n) ? (n as Role) : null;
}
