// The real-name review queue: submissions with both card sides (signed links), what the recognition
// reads off them beside what was typed, and the decision — the same one the nameauth commands make.
import { Codes, ROLE_NAMES, type Role, NAME_AUTH } from '@vantoro/contract';
import type { Db } from '../../db/index.js';
import type { Config } from '../../config.js';
import type { OcrAdapter } from '../../adapters/ocr.js';
import { containsText } from '../../db/like.js';
import { refuse } from '../refusal.js';
import { assetKeyOf } from '../assets.js';
import { readPrivatePicture } from '../pictures.js';
import { maskIdNumber, reviewNameAuth } from '../realname.js';
import { audited, type Actor } from './audit.js';
import { inRange, listPage, type ListAsk } from './listing.js';
import { checkReason } from './checks.js';
import { idPictureLink } from './idPictures.js';

/**
 * Serves the queue in which staff compare a real-name submission with its card pictures and decide
 * on it. The list and the detail share one joined query and one row shape, which carries only the
 * masked ID number. The detail adds the typed values in full, runs recognition on both pictures
 * each time it is opened, and signs links to them. The decision goes through reviewNameAuth inside
 * an audited transaction, so the state change and its log entry belong together.
 */
export const AUTH_STATE_NAMES: Record<number, string> = { 0: '未认证', 1: '审核中', 2: '已通过', 3: '已拒绝' };

/**
 * Inner joins: a submission is listed only while its account and that account's person exist. The
 * phone comes from person and the role from account, which is why listSubmissions can filter on
 * both.
 */
function submissions(db: Db) {
  return db
    .selectFrom('name_auth')
    .innerJoin('account', 'account.id', 'name_auth.account_id')
    .innerJoin('person', 'person.id', 'account.person_id')
    .select([
      'name_auth.id',
      'name_auth.account_id',
      'person.phone',
      'account.role',
      'name_auth.name',
      'name_auth.id_number',
      'name_auth.address',
      'name_auth.time_start',
      'name_auth.time_end',
      'name_auth.up_img',
      'name_auth.down_img',
      'name_auth.state',
      'name_auth.remark',
      'name_auth.created_at',
      'name_auth.reviewed_at',
    ]);
}
/**
 * Derived from the query, so adding or removing a selected column changes this type and the
 * compiler checks rowOf against it.
 */
type SubmissionRow = Awaited<ReturnType<ReturnType<typeof submissions>['executeTakeFirstOrThrow']>>;

/**
 * The shape shared by list and detail. The full ID number, the address and the picture keys are
 * left out; submissionDetail adds what it needs itself. A role or state without a name is shown as
 * its number.
 */
const rowOf = (r: SubmissionRow) => ({
  id: r.id,
  accountId: r.account_id,
  phone: r.phone,
  role: r.role,
  roleName: ROLE_NAMES[r.role as Role] ?? String(r.role),
  name: r.name,
  idNumberMasked: maskIdNumber(r.id_number),
  state: r.state,
  stateName: AUTH_STATE_NAMES[r.state] ?? String(r.state),
  remark: r.remark,
  createdAt: Number(r.created_at),
  reviewedAt: r.reviewed_at === null ? null : Number(r.reviewed_at),
});

/**
 * Without a state filter only submissions under review are listed. f is spread after the default
 * sort order, so an order the caller gives wins.
 */
export async function listSubmissions(db: Db, f: ListAsk & { state?: number; keyword?: string; role?: number }) {
  let q = submissions(db).where('name_auth.state', '=', f.state ?? NAME_AUTH.REVIEW);
  const k = f.keyword?.trim();
  // A phone must match in full, while part of a name is enough: "138" finds nobody by phone
  // prefix. A keyword of spaces trims to nothing and adds no filter.
  if (k) q = q.where((eb) => eb.or([eb('person.phone', '=', k), containsText('name_auth.name', k)]));
  if (f.role !== undefined) q = q.where('account.role', '=', f.role);
  q = inRange(q, 'name_auth.created_at', f);
  // Oldest first by default: the queue is worked from its front.
  return listPage(q, { sortOrder: 'asc', ...f }, { id: 'name_auth.id', createdAt: 'name_auth.created_at' }, rowOf, 'name_auth.id');
}

/**
 * Gives null when no picture is stored, when it cannot be found, or when the recognition call
 * throws. The detail then still opens and staff judge by eye from the picture links.
 */
async function recognise(config: Config, ocr: OcrAdapter, stored: string) {
  const key = stored ? assetKeyOf(config, stored) : null;
  // Submitted pictures live in private storage.
  const picture = key ? await readPrivatePicture(config, key) : null;
  if (!picture) return null;
  try {
    return await ocr.recognise(picture);
  } catch {
    return null;
  }
}

export async function submissionDetail(db: Db, config: Config, ocr: OcrAdapter, id: number, now = Date.now()) {
  const r = await submissions(db).where('name_auth.id', '=', id).executeTakeFirst();
  if (!r) refuse('实名提交不存在', Codes.NOT_FOUND);
  // Both sides are read at the same time. A result is used only if its side fits its slot, so with
  // the two pictures swapped both portrait and emblem come back null.
  const [up, down] = await Promise.all([recognise(config, ocr, r.up_img), recognise(config, ocr, r.down_img)]);
  return {
    ...rowOf(r),
    typed: { name: r.name, idNumber: r.id_number, address: r.address, timeStart: r.time_start, timeEnd: r.time_end },
    recognised: {
      portrait: up?.side === 'portrait' ? { name: up.name, idNumber: up.number } : null,
      emblem: down?.side === 'emblem' ? { timeStart: down.valid_from, timeEnd: down.valid_to } : null,
    },
    upImg: idPictureLink(config, r.up_img, now),
    downImg: idPictureLink(config, r.down_img, now),
  };
}

/** Approves or refuses a submission under review, with its audit entry, in one transaction. */
export async function decideSubmission(db: Db, actor: Actor, id: number, approve: boolean, reason?: unknown): Promise<void> {
  // A reason is handled differently for the two decisions: the second argument is true for a
  // refusal and false for an approval.
  const why = checkReason(reason, !approve);
  await audited(db, actor, async (tx) => {
    // Read before the review for two reasons: it tells a missing submission from one already
    // decided, and it captures the old state and account for the audit entry.
    const before = await tx.selectFrom('name_auth').select(['state', 'account_id']).where('id', '=', id).executeTakeFirst();
    if (!before) refuse('实名提交不存在', Codes.NOT_FOUND);
    // A falsy result means the submission was not moved, for example because a colleague decided
    // first. Refusing here throws, so no audit entry is returned for a decision that did not
    // happen.
    if (!(await reviewNameAuth(tx, id, approve, why))) refuse('该提交已审核，请刷新', Codes.CONFLICT);
    return {
      result: undefined,
      audit: {
        action: approve ? 'realname.approve' : 'realname.refuse',
        targetType: 'name_auth',
        targetId: id,
        before: { state: before.state },
        after: { state: approve ? 2 : 3, accountId: before.account_id },
        reason: why,
      },
    };
  });
}
