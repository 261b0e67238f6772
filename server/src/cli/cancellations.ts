// Operator view of account cancellations: who cancelled which role account, when, and the reason exactly as given.
import type { Services } from '../services.js';
import { Refusal } from '../domain/refusal.js';

async function list(svc: Pick<Services, 'db'>, args: string[]): Promise<string> {
  const phone = args[0];
  if (phone !== undefined && !/^1\d{10}$/.test(phone)) throw new Refusal('手机号格式不正确');
  let q = svc.db
    .selectFrom('destroy_log')
    .innerJoin('person', 'person.id', 'destroy_log.person_id')
    .select(['destroy_log.id', 'destroy_log.account_id', 'destroy_log.role', 'destroy_log.reason', 'destroy_log.created_at', 'person.phone'])
    .orderBy('destroy_log.id');
  if (phone) q = q.where('person.phone', '=', phone);
  const rows = await q.execute();
  if (!rows.length) return 'no cancellations';
  // The reason is printed as JSON text so spaces and symbols show exactly.
  return rows.map((r) => [r.id, r.phone, r.role, r.account_id, new Date(r.created_at).toISOString(), JSON.stringify(r.reason)].join('\t')).join('\n');
}

export const commands = {
  'cancellations:list': {
    usage: 'cancellations:list [phone]',
    help: 'Cancelled role accounts (of one phone, when given) with the reason as the user gave it, as JSON text.',
    run: list,
  },
};
