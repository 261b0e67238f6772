// Operator commands for persons and their role accounts.
import type { Services } from '../services.js';
import { registerAccount } from '../domain/accounts.js';
import { ROLE_NAMES } from '@vantoro/contract';
import { Refusal } from '../domain/refusal.js';
import { ROLE_DEALER, ROLE_MEMBER, type Role, chinaTime } from '@vantoro/contract';

/**
 * Both commands take the shared services and the remaining command-line words, return the text to
 * print, and throw Refusal on bad input. Listing joins each account to its person and, through a
 * second join on the same table, to the account that invited it. Creating reads the flags into a
 * small record and then hands the work to registerAccount inside one transaction.
 */
async function list(svc: Services, args: string[]): Promise<string> {
  if (args.length > 1) throw new Refusal('用法：accounts:list [phone]');
  let q = svc.db
    .selectFrom('account')
    .innerJoin('person', 'person.id', 'account.person_id')
    .leftJoin('account as inviter', 'inviter.id', 'account.inviter_id')
    .select([
      'account.id',
      'person.phone',
      'account.role',
      'account.name',
      'account.yqm',
      'account.level',
      'account.name_auth_state',
      'account.created_at',
      'account.destroyed_at',
      'inviter.yqm as inviter_yqm',
    ])
    .orderBy('account.id');
  // Without a phone the query stays unfiltered and covers every account; a phone nobody has simply
  // ends in 'no accounts'.
  if (args[0]) q = q.where('person.phone', '=', args[0]);
  const rows = await q.execute();
  if (!rows.length) return 'no accounts';
  const head = ['id', 'phone', 'role', 'name', 'yqm', 'level', 'nameAuth', 'invited by', 'created', 'state'];
  // The inviter comes from a left join, so an account without one still gets a row, with '-' in
  // that column.
  const body = rows.map((r) => [
    String(r.id),
    r.phone,
    `${r.role} ${ROLE_NAMES[r.role as Role] ?? ''}`,
    r.name,
    r.yqm,
    String(r.level),
    String(r.name_auth_state),
    r.inviter_yqm ?? '-',
    chinaTime(r.created_at),
    r.destroyed_at ? '已注销' : '正常',
  ]);
  return [head, ...body].map((cols) => cols.join('\t')).join('\n');
}

async function create(svc: Services, args: string[]): Promise<string> {
  const [phone, roleText, ...rest] = args;
  const role = Number(roleText);
  // A missing role becomes NaN, which equals neither constant, so this one test also catches an
  // absent second argument.
  if (!phone || (role !== ROLE_MEMBER && role !== ROLE_DEALER)) throw new Refusal('用法：accounts:create <phone> <1006|1005> [--name 名字] [--password 密码] [--inviter 邀请码]');
  const f: Record<string, string> = {};
  // Flags are read in pairs, name then value. With `--name A --password`, the second round finds
  // nothing at rest[3] and refuses; a flag given twice keeps its last value.
  for (let i = 0; i < rest.length; i += 2) {
    const k = rest[i];
    if (!['--name', '--password', '--inviter'].includes(k) || rest[i + 1] === undefined) throw new Refusal(`未知或缺值的选项：${k}`);
    f[k.slice(2)] = rest[i + 1];
  }
  // One transaction covers the whole registration, so a failure part way leaves neither a person
  // nor an account behind.
  const r = await svc.db.transaction().execute((tx) => registerAccount(tx, { phone, role: role as Role, name: f.name, password: f.password, inviterYqm: f.inviter }));
  // The SMS hint appears only for a new person created without a password.
  return `account ${r.accountId} (${ROLE_NAMES[role as Role]}) for ${phone}, invitation code ${r.yqm}${r.newPerson && !f.password ? '; no password yet: log in by SMS code' : ''}`;
}

export const commands = {
  'accounts:list': { usage: 'accounts:list [phone]', help: 'Every role account (or those of one phone) with its invitation code and inviter.', run: list },
  'accounts:create': {
    usage: 'accounts:create <phone> <1006|1005> [--name 名字] [--password 密码] [--inviter 邀请码]',
    help: 'Creates a role account directly, e.g. the first member whose invitation code others register with.',
    run: create,
  },
};
