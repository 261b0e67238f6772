// Account cancellations with the reason exactly as the person gave it.
import { ROLE_NAMES, type Role } from '@vantoro/contract';
import type { Db } from '../../db/index.js';
import { inRange, listPage, type ListAsk } from './listing.js';

export async function listCancellations(db: Db, f: ListAsk & { phone?: string; role?: number }) {
  // The phone comes from the joined person row, so a log row without a person is not listed.
  // Selecting all of `destroy_log` but only the phone of `person` keeps `r.id` the log's own id.
  let q = db.selectFrom('destroy_log').innerJoin('person', 'person.id', 'destroy_log.person_id').selectAll('destroy_log').select('person.phone');
  if (f.phone) q = q.where('person.phone', '=', f.phone.trim());
  // Compared with undefined, not tested for truth, so a role numbered 0 still filters.
  if (f.role !== undefined) q = q.where('destroy_log.role', '=', f.role);
  q = inRange(q, 'destroy_log.created_at', f);
  return listPage(
    q,
    f,
    { id: 'destroy_log.id', createdAt: 'destroy_log.created_at' },
    (r) => ({
      id: r.id,
      accountId: r.account_id,
      personId: r.person_id,
      phone: r.phone,
      role: r.role,
      roleName: ROLE_NAMES[r.role as Role] ?? '',
      reason: r.reason,
      createdAt: Number(r.created_at),
    }),
    'destroy_log.id',
  );
}
