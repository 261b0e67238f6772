// Operator commands for console staff: the first account is made here, the others in the console.
import type { Services } from '../services.js';
import { Refusal } from '../domain/refusal.js';
import { createStaff, listStaff, unlockStaff, resetStaffTotp } from '../domain/console/staff.js';
import { OPERATOR } from '../domain/console/audit.js';
import { STAFF_ROLES } from '../domain/console/roles.js';
import { chinaTime as timeText } from '@vantoro/contract';

/**
 * Taken from the keys of STAFF_ROLES, so a role added there shows up in the usage text of
 * staff:create by itself.
 */
const ROLES = Object.keys(STAFF_ROLES).join('|');

/**
 * Reads the arguments two at a time: `--name A --role B` gives { name: 'A', role: 'B' }. A
 * repeated option keeps its last value, and an empty list gives an empty object.
 */
function flags(args: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < args.length; i += 2) {
    const k = args[i]!;
    // An odd count leaves the last option without a partner, which is caught here; an empty string
    // still counts as a value.
    if (!k.startsWith('--') || args[i + 1] === undefined) throw new Refusal(`未知或缺值的选项：${k}`);
    out[k.slice(2)] = args[i + 1]!;
  }
  return out;
}

/**
 * Turns the typed username into the id that unlockStaff and resetStaffTotp take. A missing or
 * empty name skips the query and ends in the same Refusal as an unknown one.
 */
async function byUsername(svc: Services, username: string | undefined): Promise<number> {
  const r = username ? await svc.db.selectFrom('staff').select('id').where('username', '=', username).executeTakeFirst() : undefined;
  if (!r) throw new Refusal(`员工不存在：${username ?? ''}`);
  return r.id;
}

export const commands = {
  'staff:create': {
    usage: `staff:create <username> --name <姓名> --password <密码> [--role ${ROLES}]`,
    help: 'Creates a console staff account (default role super); the second factor is set up at its first login.',
    run: async (svc: Services, args: string[]) => {
      // The username is positional and has to come first: flags() pairs up everything after it.
      const [username, ...rest] = args;
      const f = flags(rest);
      // Only the role gets a default here; a name or password left out is passed on as undefined.
      const id = await createStaff(svc.db, svc.config, OPERATOR, { username, name: f.name, password: f.password, role: f.role ?? 'super' });
      return `staff ${id} (${username}) created; log in at /admin/ and scan the code shown to set up the second factor`;
    },
  },
  'staff:list': {
    usage: 'staff:list',
    help: 'Every console staff account with its role and state.',
    run: async (svc: Services) => {
      const page = await listStaff(svc.db, { pageSize: 10_000, sortBy: 'id', sortOrder: 'asc' });
      if (!page.list.length) return 'no staff';
      return page.list
        .map((s) => [s.id, s.username, s.name, s.roleName, s.disabled ? '已停用' : '正常', s.totpEnabled ? 'TOTP' : '-', s.lastLoginAt ? timeText(s.lastLoginAt) : '-'].join('\t'))
        .join('\n');
    },
  },
  'staff:unlock': {
    usage: 'staff:unlock <username>',
    help: 'Lifts a lock-out after failed logins.',
    // The comma expression waits for the unlock and then yields the message, so an unknown
    // username or a failed unlock throws before anything is reported.
    run: async (svc: Services, a: string[]) => (await unlockStaff(svc.db, OPERATOR, await byUsername(svc, a[0])), `unlocked ${a[0]}`),
  },
  'staff:reset-totp': {
    usage: 'staff:reset-totp <username>',
    help: 'Clears the second factor (lost phone); it is set up again at the next login.',
    run: async (svc: Services, a: string[]) => (await resetStaffTotp(svc.db, OPERATOR, await byUsername(svc, a[0])), `second factor of ${a[0]} cleared`),
  },
};
