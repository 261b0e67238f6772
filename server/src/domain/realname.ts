// Real-name verification of a role account: submission, the operator's review and the optional
// demo auto-approval. ID numbers and card pictures are personal data: never logged, never shown
// to anyone but their owner (and the operator who reviews them).
import { inTx, type Db, type Tx } from '../db/index.js';
import type { Config } from '../config.js';
import { assetKeyOf } from './assets.js';
import { SAMPLE_CARD } from '../adapters/ocr.js';
import { hidePictures, storedBy } from './pictures.js';
import type { AccountRow } from './caller.js';
import { refuse } from './refusal.js';
import { checkName, checkValidity, normaliseIdNumber, NAME_AUTH } from '@vantoro/contract';

export interface NameAuthForm {
  name?: unknown;
  code?: unknown;
  address?: unknown;
  timeStart?: unknown;
  timeEnd?: unknown;
  upImg?: unknown;
  downImg?: unknown;
}

export interface CheckedForm {
  name: string;
  idNumber: string;
  address: string;
  timeStart: string;
  timeEnd: string;
  upImg: string;
  downImg: string;
  /** the demo's sample card, which every demo visitor may use */
  sharedNumber: boolean;
}

/** Checks in the order of the form; the first fault is refused with its own message. */
export function checkNameAuthForm(config: Config, f: NameAuthForm, today = new Date()): CheckedForm {
  const name = checkName(f.name);
  if (!name.ok) refuse(name.message);
  const rawCode = typeof f.code === 'string' ? f.code.trim() : '';
  if (!rawCode) refuse('身份证号不能为空');
  const idNumber = normaliseIdNumber(rawCode, today);
  if (!idNumber) refuse('请输入正确的身份证号');
  const address = typeof f.address === 'string' ? f.address.trim() : '';
  if (!address) refuse('居住地址不能为空');
  if (address.length > 200) refuse('居住地址不能超过200个字符');
  const validity = checkValidity(f.timeStart, f.timeEnd, today);
  if (!validity.ok) refuse(validity.message);
  const pic = (v: unknown, label: string): string => {
    if (v === undefined || v === null || v === '') return '';
    if (!assetKeyOf(config, v)) refuse(`${label}图片地址不正确`);
    return v as string;
  };
  return {
    name: name.value,
    idNumber,
    address,
    ...validity.value,
    upImg: pic(f.upImg, '身份证头像面'),
    downImg: pic(f.downImg, '身份证国徽面'),
    sharedNumber: config.demo && idNumber === SAMPLE_CARD.number,
  };
}

export const ID_NUMBER_TAKEN = '该身份证号已被他人实名认证';

/**
 * Claims the number for the person (their member and dealer accounts share it), in the submission's
 * transaction: the primary key lets only one person hold it, also when two submit at once.
 */
async function claimIdNumber(tx: Tx, idNumber: string, personId: number, now: number): Promise<void> {
  await tx
    .insertInto('id_number_owner')
    .values({ id_number: idNumber, person_id: personId, created_at: now })
    .onConflict((oc) => oc.column('id_number').doNothing())
    .execute();
  const owner = await tx.selectFrom('id_number_owner').select('person_id').where('id_number', '=', idNumber).executeTakeFirstOrThrow();
  if (Number(owner.person_id) !== Number(personId)) refuse(ID_NUMBER_TAKEN);
}

/** A refused submission frees its number, unless the same person still has it verified or under review. */
async function releaseIdNumber(tx: Tx, nameAuthId: number): Promise<void> {
  const row = await tx
    .selectFrom('name_auth')
    .innerJoin('account', 'account.id', 'name_auth.account_id')
    .select(['name_auth.id_number', 'account.person_id'])
    .where('name_auth.id', '=', nameAuthId)
    .executeTakeFirst();
  if (!row) return;
  const still = await tx
    .selectFrom('name_auth')
    .innerJoin('account', 'account.id', 'name_auth.account_id')
    .select('name_auth.id')
    .where('account.person_id', '=', row.person_id)
    .where('name_auth.id_number', '=', row.id_number)
    .where('name_auth.state', 'in', [NAME_AUTH.REVIEW, NAME_AUTH.VERIFIED])
    .executeTakeFirst();
  if (!still) await tx.deleteFrom('id_number_owner').where('id_number', '=', row.id_number).where('person_id', '=', row.person_id).execute();
}

/**
 * A submission from the app: only pictures the person stored are taken, and once it is recorded its
 * pictures leave the public asset host for private storage (reviewers see them through signed links).
 */
export async function submitRealName(db: Db, config: Config, account: AccountRow, form: CheckedForm, log: { error: (o: object, m: string) => void }): Promise<number> {
  for (const [address, label] of [
    [form.upImg, '身份证头像面'],
    [form.downImg, '身份证国徽面'],
  ] as const) {
    if (address && !(await storedBy(db, config, account.person_id, address))) refuse(`${label}图片须为本人上传，请重新上传`);
  }
  const id = await submitNameAuth(db, account, form);
  // After the commit: a refused submission moves nothing. A failed move is ours to fix, not the person's.
  if (!(await hidePictures(config, [form.upImg, form.downImg]).catch(() => false))) log.error({ nameAuthId: id }, 'identity pictures could not be moved to private storage');
  return id;
}

export async function submitNameAuth(db: Db, account: AccountRow, form: CheckedForm, now = Date.now()): Promise<number> {
  return db.transaction().execute(async (tx) => {
    // Conditional update: two parallel submissions cannot both pass the state check.
    const r = await tx
      .updateTable('account')
      .set({ name_auth_state: NAME_AUTH.REVIEW })
      .where('id', '=', account.id)
      .where('destroyed_at', 'is', null)
      .where('name_auth_state', 'not in', [NAME_AUTH.REVIEW, NAME_AUTH.VERIFIED])
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) {
      const cur = await tx.selectFrom('account').select('name_auth_state').where('id', '=', account.id).executeTakeFirst();
      refuse(cur?.name_auth_state === NAME_AUTH.VERIFIED ? '您已完成实名认证' : '实名认证正在审核中，请勿重复提交');
    }
    if (!form.sharedNumber) await claimIdNumber(tx, form.idNumber, account.person_id, now);
    const row = await tx
      .insertInto('name_auth')
      .values({
        account_id: account.id,
        name: form.name,
        id_number: form.idNumber,
        address: form.address,
        time_start: form.timeStart,
        time_end: form.timeEnd,
        up_img: form.upImg,
        down_img: form.downImg,
        state: NAME_AUTH.REVIEW,
        created_at: now,
        reviewed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/**
 * The operator's decision on a submission under review. Approval copies the name into the
 * account's `realname`. Returns false when the submission is not (or no longer) under review.
 */
export async function reviewNameAuth(db: Db | Tx, id: number, approve: boolean, remark = '', now = Date.now()): Promise<boolean> {
  return inTx(db, async (tx) => {
    const row = await tx.selectFrom('name_auth').select(['account_id', 'name']).where('id', '=', id).where('state', '=', NAME_AUTH.REVIEW).executeTakeFirst();
    if (!row) return false;
    const state = approve ? NAME_AUTH.VERIFIED : NAME_AUTH.REFUSED;
    const r = await tx
      .updateTable('name_auth')
      .set({ state, reviewed_at: now, remark: remark.slice(0, 200) })
      .where('id', '=', id)
      .where('state', '=', NAME_AUTH.REVIEW)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return false;
    await tx
      .updateTable('account')
      .set(approve ? { name_auth_state: state, realname: row.name } : { name_auth_state: state })
      .where('id', '=', row.account_id)
      .where('destroyed_at', 'is', null)
      .execute();
    if (!approve) await releaseIdNumber(tx, id);
    return true;
  });
}

/**
 * Demo mode with NAME_AUTH_AUTO_APPROVE_SECONDS: approves submissions older than the delay.
 * Works from the database alone, so any instance may run it, any number of times.
 */
export async function approveDueNameAuths(db: Db, delayMs: number, now = Date.now(), accountId?: number): Promise<number> {
  let q = db
    .selectFrom('name_auth')
    .select('id')
    .where('state', '=', NAME_AUTH.REVIEW)
    .where('created_at', '<=', now - delayMs);
  if (accountId !== undefined) q = q.where('account_id', '=', accountId);
  let n = 0;
  for (const { id } of await q.orderBy('id').limit(100).execute()) if (await reviewNameAuth(db, id, true, '自动通过（演示）', now)) n++;
  return n;
}

/** For the operator's list: the ID number shown only by its first and last characters. */
export function maskIdNumber(n: string): string {
  return n.length < 8 ? '*'.repeat(n.length) : `${n.slice(0, 3)}${'*'.repeat(n.length - 7)}${n.slice(-4)}`;
}
