// Operator commands for real-name review: list, show, approve, refuse.
import type { Services } from '../services.js';
import { maskIdNumber } from '../domain/realname.js';
import { decideSubmission } from '../domain/console/realnameReview.js';
import { OPERATOR } from '../domain/console/audit.js';
import { Refusal } from '../domain/refusal.js';
import { NAME_AUTH } from '@vantoro/contract';

/**
 * Submissions are listed with masked ID numbers, shown in full one at a time, and approved or
 * refused through a single shared function. That function accepts either a submission id or a
 * phone number, resolves it to an id and passes the decision to decideSubmission under the
 * operator identity. Unusable input and submissions that cannot be decided end in Refusal. This
 * table supplies the state labels, and a state it lacks is printed as its number.
 */
const STATES: Record<number, string> = { 1: '审核中', 2: '已通过', 3: '已拒绝' };

type Svc = Pick<Services, 'db' | 'config'>;

async function list(svc: Svc, args: string[]): Promise<string> {
  const all = args.includes('--all');
  let q = svc.db
    .selectFrom('name_auth')
    .innerJoin('account', 'account.id', 'name_auth.account_id')
    .innerJoin('person', 'person.id', 'account.person_id')
    .select(['name_auth.id', 'name_auth.name', 'name_auth.id_number', 'name_auth.state', 'name_auth.created_at', 'account.role', 'person.phone'])
    .orderBy('name_auth.id');
  // The default view holds only submissions under review; --all leaves out this condition.
  if (!all) q = q.where('name_auth.state', '=', NAME_AUTH.REVIEW);
  const rows = await q.execute();
  if (!rows.length) return all ? 'no submissions' : 'no submissions under review';
  // The masked number is the only form that reaches the list; the full one takes the show command.
  return rows.map((r) => [r.id, r.phone, r.role, r.name, maskIdNumber(r.id_number), STATES[r.state] ?? r.state, new Date(r.created_at).toISOString()].join('\t')).join('\n');
}

/** The full submission, for the reviewer only (printed to the operator's terminal, never logged). */
async function show(svc: Svc, args: string[]): Promise<string> {
  const id = idArg(args);
  const r = await svc.db.selectFrom('name_auth').selectAll().where('id', '=', id).executeTakeFirst();
  if (!r) throw new Refusal(`no submission ${id}`);
  return [
    `id\t${r.id}`,
    `state\t${STATES[r.state] ?? r.state}`,
    `name\t${r.name}`,
    `number\t${r.id_number}`,
    `address\t${r.address}`,
    `valid\t${r.time_start} - ${r.time_end}`,
    `portrait\t${r.up_img || '-'}`,
    `emblem\t${r.down_img || '-'}`,
  ].join('\n');
}

/**
 * Takes the first word that is not a flag, so flags may stand before or after the id. A missing
 * word becomes NaN and fails the check, as do fractions, zero and negative numbers.
 */
function idArg(args: string[]): number {
  const id = Number(args.find((a) => !a.startsWith('--')));
  if (!Number.isSafeInteger(id) || id <= 0) throw new Refusal('give the submission id (see nameauth:list)');
  return id;
}

/** Approves or refuses; a phone number instead of an id picks that person's newest submission under review. */
async function decide(svc: Svc, args: string[], approve: boolean): Promise<string> {
  const target = args.find((a) => !a.startsWith('--')) ?? '';
  let id: number;
  // Eleven digits starting with 1 are read as a phone, never as an id.
  if (/^1\d{10}$/.test(target)) {
    // slice(7) cuts off `--role=`, so `--role=1005` gives 1005. Without the flag the value is 0,
    // which means no role filter.
    const role = Number(args.find((a) => a.startsWith('--role='))?.slice(7) || 0);
    let q = svc.db
      .selectFrom('name_auth')
      .innerJoin('account', 'account.id', 'name_auth.account_id')
      .innerJoin('person', 'person.id', 'account.person_id')
      .select('name_auth.id')
      .where('person.phone', '=', target)
      .where('name_auth.state', '=', NAME_AUTH.REVIEW)
      .orderBy('name_auth.id', 'desc');
    // One person can hold accounts in several roles, so without this the newest submission among
    // all of them is picked.
    if (role) q = q.where('account.role', '=', role);
    // Ids are sorted downwards, so the first row is the newest submission.
    const row = await q.executeTakeFirst();
    if (!row) throw new Refusal(`no submission under review for ${target}`);
    id = row.id;
  } else id = idArg(args);
  // slice(9) cuts off `--remark=`. A missing or empty remark becomes '' on approval and the
  // standard text on refusal.
  const remark = args.find((a) => a.startsWith('--remark='))?.slice(9) || (approve ? '' : '资料不符');
  try {
    await decideSubmission(svc.db, OPERATOR, id, approve, remark);
  } catch (e) {
    // A Refusal from the decision is reworded to name the submission id, which matters when the
    // operator gave only a phone. Other errors pass through with their stack.
    if (e instanceof Refusal) throw new Refusal(`submission ${id} is not under review`);
    throw e;
  }
  return `submission ${id} ${approve ? 'approved' : 'refused'}`;
}

export const commands = {
  'nameauth:list': { usage: 'nameauth:list [--all]', help: 'Real-name submissions under review (every one with --all); ID numbers masked.', run: list },
  'nameauth:show': { usage: 'nameauth:show <id>', help: 'One submission in full, for the reviewer.', run: show },
  'nameauth:approve': {
    usage: 'nameauth:approve <id|phone> [--role=1006|1005]',
    help: "Approves a submission (state 2; its name becomes the account's real name). A phone picks that person's newest submission under review.",
    run: (s: Svc, a: string[]) => decide(s, a, true),
  },
  'nameauth:refuse': {
    usage: 'nameauth:refuse <id|phone> [--role=1006|1005] [--remark=text]',
    help: 'Refuses a submission (state 3); the member may submit again.',
    run: (s: Svc, a: string[]) => decide(s, a, false),
  },
};
