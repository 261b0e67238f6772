// Channel dealers: people a dealer invites (landing page, type 4) and binds to the dealer's markets.
import type { Db, Tx } from '../db/index.js';
import { refuse } from './refusal.js';
import { ROLE_DEALER, chinaTime, PHONE_RE, NAME_AUTH } from '@vantoro/contract';
import { countOf, paged, pageReply, type PageAsk, type PageReply } from './paging.js';
import { containsText } from '../db/like.js';

export interface NewChannelDealer {
  phone: string;
  name: string;
  /** the inviting dealer account (owner of the invitation code) */
  inviterAccountId: number;
  now?: number;
}

/** Registers a channel dealer under the inviting dealer; returns the new channel dealer id. */
export async function registerChannelDealer(tx: Tx | Db, c: NewChannelDealer): Promise<number> {
  const phone = String(c.phone ?? '').trim();
  if (!PHONE_RE.test(phone)) refuse('请输入正确的手机号');
  const name = String(c.name ?? '')
    .trim()
    .slice(0, 50);
  const inviter = await tx.selectFrom('account').select(['id', 'role']).where('id', '=', c.inviterAccountId).where('destroyed_at', 'is', null).executeTakeFirst();
  if (!inviter || inviter.role !== ROLE_DEALER) refuse('邀请码无效');
  const taken = await tx.selectFrom('channel_dealer').select('id').where('phone', '=', phone).executeTakeFirst();
  if (taken) refuse('该手机号已是渠道商');
  const row = await tx
    .insertInto('channel_dealer')
    .values({ phone, name, inviter_account_id: inviter.id, created_at: c.now ?? Date.now() })
    .onConflict((oc) => oc.column('phone').doNothing())
    .returning('id')
    .executeTakeFirst();
  // A parallel registration of the same phone won the unique index.
  if (!row) refuse('该手机号已是渠道商');
  return row.id;
}

/** Number of channel dealers the dealer account invited (the profile's `inviteChannelNumber`). */
export async function countChannelDealers(db: Tx | Db, dealerAccountId: number): Promise<number> {
  const r = await db
    .selectFrom('channel_dealer')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('inviter_account_id', '=', dealerAccountId)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

export interface ChannelDealerRecord {
  id: number;
  headImg: string;
  channelName: string;
  username: string;
  realname: string;
  nameAuthAuditState: number;
  createTime: string;
}

/**
 * One page of the dealer's channel dealers, newest first; with a keyword, those whose name, phone or
 * verified real name contains it (matched literally, so % and _ are plain characters).
 */
export async function listChannelDealers(db: Db, dealerAccountId: number, page: PageAsk & { keyword?: string }): Promise<PageReply<ChannelDealerRecord>> {
  let base = db.selectFrom('channel_dealer').where('inviter_account_id', '=', dealerAccountId);
  const text = (page.keyword ?? '').trim();
  if (text) {
    base = base.where((eb) =>
      eb.or([
        containsText('channel_dealer.name', text),
        containsText('channel_dealer.phone', text),
        // an unverified real name is not shown, so it must not be findable either
        eb.and([eb('name_auth_state', '=', NAME_AUTH.VERIFIED), containsText('channel_dealer.realname', text)]),
      ]),
    );
  }
  const total = await countOf(base);
  const rows = await base.selectAll().orderBy('id', 'desc').$call(paged(page)).execute();
  return pageReply(
    rows.map((r) => ({
      id: r.id,
      headImg: r.head_img,
      channelName: r.name,
      username: r.phone,
      // the legal name is only shown once verified
      realname: r.name_auth_state === NAME_AUTH.VERIFIED ? r.realname : '',
      nameAuthAuditState: r.name_auth_state,
      createTime: chinaTime(r.created_at),
    })),
    total,
    page,
  );
}

/** Marks a channel dealer's real name as verified (operator command). */
export async function verifyChannelDealer(db: Db | Tx, phone: string, realname: string): Promise<number> {
  const name = String(realname ?? '').trim();
  if (!name || name.length > 50) refuse('请填写真实姓名');
  const r = await db
    .updateTable('channel_dealer')
    .set({ realname: name, name_auth_state: NAME_AUTH.VERIFIED })
    .where('phone', '=', String(phone).trim())
    .returning('id')
    .executeTakeFirst();
  if (!r) refuse('渠道商不存在');
  return r.id;
}
