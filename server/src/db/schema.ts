// Table types for Kysely. Each area appends its tables here (keep it sorted by area).
import type { Generated } from 'kysely';

/**
 * Accounts, sessions and pay accounts point here by person_id, so the password and the freeze
 * belong to the person and not to a single account.
 */
export interface PersonTable {
  /**
   * Generated marks a column that an insert may leave out because the database fills it in; a
   * select still returns it.
   */
  id: Generated<number>;
  phone: string;
  password_hash: string;
  created_at: number;
  /** set while staff have frozen the person: no login, no money moves */
  frozen_at: Generated<number | null>;
}

/**
 * Triggers on this table keep the team tables, level_holders and level_history. Writing a member's
 * level, destroyed_at or created_at therefore changes those tables in the same transaction.
 */
export interface AccountTable {
  id: Generated<number>;
  person_id: number;
  role: number;
  name: string;
  head_img: string;
  yqm: string;
  /**
   * The insert trigger reads this to build the member's team_path rows. The update trigger writes
   * no path rows, so a later change here does not by itself move the member to another team.
   */
  inviter_id: number | null;
  /**
   * For level_holders and level_history the level counts as 0 once destroyed_at is set, whatever
   * number stays here.
   */
  level: number;
  performance: number;
  name_auth_state: number;
  realname: string;
  /**
   * Epoch milliseconds. The triggers derive the China registration day from it, and correcting it
   * to another day moves a live member between team_join rows.
   */
  created_at: number;
  /**
   * Null while the account is live. Setting it takes a member out of the uplines' team_size,
   * team_count and team_join.
   */
  destroyed_at: number | null;
}

export interface SessionTable {
  id: Generated<number>;
  token_hash: string;
  person_id: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface SmsCodeTable {
  id: Generated<number>;
  phone: string;
  type: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: number;
  /**
   * Kept apart from expires_at, so a code that was used can be told from one that ran out.
   */
  used_at: number | null;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  type: number;
  text: string;
  code: string;
  created_at: number;
}

export interface RateCounterTable {
  key: string;
  window_start: number;
  count: number;
}

/**
 * Maps each SQL table name to its row type, and Kysely checks typed queries against it. These are
 * types and create nothing, so a migration that adds or changes a column needs the matching change
 * here. The migrations themselves run on Kysely<any> and get no such check.
 */
export interface DB {
  person: PersonTable;
  account: AccountTable;
  session: SessionTable;
  sms_code: SmsCodeTable;
  sms_outbox: SmsOutboxTable;
  rate_counter: RateCounterTable;
  purse: PurseTable;
  purse_record: PurseRecordTable;
  earning_record: EarningRecordTable;
  purse_debt: PurseDebtTable;
  team_path: TeamPathTable;
  team_count: TeamCountTable;
  team_size: TeamSizeTable;
  team_join: TeamJoinTable;
  team_stat: TeamStatTable;
  level_holders: LevelHoldersTable;
  level_history: LevelHistoryTable;
  dividend_pool: DividendPoolTable;
  dividend_carry: DividendCarryTable;
  dividend_slice: DividendSliceTable;
  name_auth: NameAuthTable;
  id_number_owner: IdNumberOwnerTable;
  upload_owner: UploadOwnerTable;
  destroy_log: DestroyLogTable;
  level: LevelTable;
  pack_goods: PackGoodsTable;
  ship_address: ShipAddressTable;
  pack_order: PackOrderTable;
  payment_notification: PaymentNotificationTable;
  market: MarketTable;
  spu: SpuTable;
  sku: SkuTable;
  market_goods: MarketGoodsTable;
  dealer_market: DealerMarketTable;
  channel_dealer: ChannelDealerTable;
  channel_market_bind: ChannelMarketBindTable;
  supplier: SupplierTable;
  supplier_goods: SupplierGoodsTable;
  supplier_sale: SupplierSaleTable;
  pay_account: PayAccountTable;
  lianlian_doc: LianlianDocTable;
  lianlian_flow: LianlianFlowTable;
  lianlian_random: LianlianRandomTable;
  pay_withdrawal: PayWithdrawalTable;
  transfer_out: TransferOutTable;
  staff: StaffTable;
  staff_session: StaffSessionTable;
  staff_audit: StaffAuditTable;
  app_setting: AppSettingTable;
  list_count: ListCountTable;
  standin_alipay_trade: StandinAlipayTradeTable;
  standin_alipay_refund: StandinAlipayRefundTable;
  platform_count: PlatformCountTable;
}

// --- money -----------------------------------------------------------------------------

export interface PurseTable {
  id: Generated<number>;
  account_id: number;
  purse_type: number;
  earnings: Generated<number>;
  total_earnings: Generated<number>;
  /** fen owed after a reversal the balance could not cover; credits pay it off first */
  debt: Generated<number>;
}

export interface PurseRecordTable {
  id: Generated<number>;
  purse_id: number;
  /**
   * account_id and purse_type stand on the record as well as on the purse, so listing by them
   * needs no join.
   */
  account_id: number;
  purse_type: number;
  alter_type: number;
  direction: number;
  amount: number;
  balance_after: number;
  join_record_id: number | null;
  remark: Generated<string>;
  idem_key: string | null;
  created_at: number;
}

export interface EarningRecordTable {
  id: Generated<number>;
  account_id: number;
  purse_type: number;
  alter_type: Generated<number>;
  amount: number;
  source: string;
  source_id: number | null;
  goods_info: Generated<string>;
  created_at: number;
  /**
   * A reversed earning keeps its row and amount, so a sum over this table has to decide whether
   * rows with this set belong in it.
   */
  reversed_at: Generated<number | null>;
}

export interface PurseDebtTable {
  id: Generated<number>;
  purse_id: number;
  account_id: number;
  purse_type: number;
  amount: number;
  remaining: number;
  source: string;
  source_id: number | null;
  remark: Generated<string>;
  created_at: number;
  settled_at: number | null;
}

// --- accounts: real-name and cancellation ---------------------------------------------

export interface NameAuthTable {
  id: Generated<number>;
  account_id: number;
  name: string;
  id_number: string;
  address: string;
  time_start: string;
  time_end: string;
  up_img: Generated<string>;
  down_img: Generated<string>;
  /** 1 under review, 2 approved, 3 refused */
  state: number;
  remark: Generated<string>;
  created_at: number;
  reviewed_at: number | null;
}

export interface DestroyLogTable {
  id: Generated<number>;
  account_id: number;
  person_id: number;
  role: number;
  reason: Generated<string>;
  created_at: number;
}

// --- dealer: markets, goods, channel dealers -------------------------------------------

export interface MarketTable {
  id: Generated<number>;
  name: string;
  logo: Generated<string>;
  description: Generated<string>;
  created_at: number;
}

export interface SpuTable {
  id: Generated<number>;
  name: string;
  title: Generated<string>;
  img: Generated<string>;
  free_post: Generated<number>;
  state: Generated<number>;
  brand_name: Generated<string>;
  deliver_time_type: Generated<number>;
  max_deliver_day: Generated<number>;
  /** JSON text of [{name, value}] */
  params: Generated<string>;
  /** description picture addresses joined by "," */
  detail: Generated<string>;
  created_at: number;
}

/**
 * Prices sit on the sku; the spu row has none, so showing a price for a spu means reading its
 * skus.
 */
export interface SkuTable {
  id: Generated<number>;
  spu_id: number;
  sale_price: number;
  market_price: number;
  /** JSON text of [{value}] */
  sale_attribute: Generated<string>;
  sort: Generated<number>;
}

/**
 * Links a spu to a market with a sort of its own, so one spu can take a different place in each
 * market.
 */
export interface MarketGoodsTable {
  id: Generated<number>;
  market_id: number;
  spu_id: number;
  sort: Generated<number>;
  created_at: number;
}

export interface DealerMarketTable {
  id: Generated<number>;
  account_id: number;
  market_id: number;
  bind_type: Generated<number>;
  created_at: number;
}

/**
 * An insert or delete here moves the channel_dealer figure of platform_count by one through
 * triggers. Updates leave it alone.
 */
export interface ChannelDealerTable {
  id: Generated<number>;
  phone: string;
  name: Generated<string>;
  head_img: Generated<string>;
  realname: Generated<string>;
  name_auth_state: Generated<number>;
  inviter_account_id: number;
  created_at: number;
}

export interface ChannelMarketBindTable {
  id: Generated<number>;
  market_id: number;
  channel_dealer_id: number;
  dealer_account_id: number;
  user_name: Generated<string>;
  created_at: number;
}

// --- commerce (levels, packages, addresses, package orders) ----------------------------

export interface LevelTable {
  id: Generated<number>;
  value: number;
  name: string;
  enable: Generated<number>;
  sort: Generated<number>;
  permission_json: string;
  condition_json: string;
  created_at: number;
}

export interface PackGoodsTable {
  id: Generated<number>;
  name: string;
  img: Generated<string>;
  description: Generated<string>;
  enable: Generated<number>;
  sort: Generated<number>;
  created_at: number;
}

export interface ShipAddressTable {
  id: Generated<number>;
  account_id: number;
  ship_name: string;
  ship_phone: string;
  ship_area: string;
  ship_address: string;
  ship_province_code: number;
  ship_city_code: number;
  ship_area_code: number | null;
  ship_zip_code: Generated<string>;
  /**
   * Writing 1 is enough to switch the default: a trigger sets the account's other rows back to 0.
   * With address 4 the default, setting 9 to 1 leaves 4 at 0. Writing 0 promotes no other address,
   * so an account can have no default.
   */
  is_default: Generated<number>;
  deleted: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface PackOrderTable {
  id: Generated<number>;
  account_id: number;
  level: number;
  level_name: string;
  goods_id: number;
  amount: number;
  state: number;
  submitted: Generated<number>;
  items_json: string;
  ship_id: number;
  /**
   * Held on the order beside ship_id, so a later edit of the address row does not reach it.
   */
  ship_json: string;
  freight_code: Generated<string>;
  pay_type: number | null;
  pay_txn_id: string | null;
  created_at: number;
  submitted_at: number | null;
  closes_at: number | null;
  /**
   * Null until the order is paid. Triggers count the order in platform_count under the China day
   * of this time, and a change to another day moves the count along.
   */
  paid_at: number | null;
  shipped_at: number | null;
  received_at: number | null;
  completed_at: number | null;
  closed_at: number | null;
  freight_company: Generated<string>;
  /**
   * paid_at stays set after a refund, so code that wants paid and unrefunded orders has to test
   * both columns.
   */
  refunded_at: Generated<number | null>;
  refund_reason: Generated<string>;
  close_reason: Generated<string>;
  /** the level rules when the order was placed ('' for older orders) */
  levels_json: Generated<string>;
}

export interface PaymentNotificationTable {
  id: Generated<number>;
  txn_id: string;
  order_id: number;
  amount: number;
  gateway: string;
  paid_at: number;
  created_at: number;
}

// --- wallet and team ---------------------------------------------------------------------

export interface SupplierSaleTable {
  id: Generated<number>;
  supplier_id: number;
  sale_key: string;
  amount: number;
  num: number;
  created_at: number;
}

export interface SupplierTable {
  id: Generated<number>;
  inviter_account_id: number;
  phone: string;
  password_hash: Generated<string>;
  company_name: Generated<string>;
  head_img: Generated<string>;
  audit_state: Generated<number>;
  promise_pay_audit_state: Generated<number>;
  sale_amount: Generated<number>;
  deal_amount: Generated<number>;
  created_at: number;
}

export interface SupplierGoodsTable {
  id: Generated<number>;
  supplier_id: number;
  name: string;
  img: Generated<string>;
  price_began: Generated<number>;
  price_end: Generated<number>;
  audit_state: Generated<number>;
  state: Generated<number>;
  sale_num: Generated<number>;
  deal_num: Generated<number>;
  refund_num: Generated<number>;
  created_at: number;
}

/**
 * Belongs to a person, whereas a purse belongs to an account.
 */
export interface PayAccountTable {
  id: Generated<number>;
  person_id: number;
  oid_user_no: Generated<string>;
  user_id: string;
  reg_phone: Generated<string>;
  phone_bound_at: number | null;
  amount: Generated<number>;
  bank_no: Generated<string>;
  linked_phone: Generated<string>;
  user_name: Generated<string>;
  id_no_masked: Generated<string>;
  password_hash: Generated<string>;
  state: Generated<number>;
  opened_at: number | null;
  created_at: number;
}

export interface LianlianDocTable {
  id: Generated<number>;
  doc_id: string;
  person_id: number;
  file: string;
  mime: string;
  size: number;
  created_at: number;
}

export interface LianlianFlowTable {
  id: Generated<number>;
  person_id: number;
  txn_seqno: string;
  token_hash: string;
  application: string;
  bank_no: string;
  linked_phone: string;
  user_name: string;
  id_no_masked: string;
  expires_at: number;
  state: Generated<number>;
  created_at: number;
}

export interface LianlianRandomTable {
  id: Generated<number>;
  person_id: number;
  random_key: string;
  random_value: string;
  expires_at: number;
  used_at: number | null;
  created_at: number;
}

export interface PayWithdrawalTable {
  id: Generated<number>;
  pay_account_id: number;
  person_id: number;
  amount: number;
  /**
   * Stored with the withdrawal, so changing the pay account's bank_no later leaves this one as it
   * was.
   */
  bank_no: string;
  state: number;
  txn_seqno: string;
  fail_reason: Generated<string>;
  created_at: number;
  finished_at: number | null;
}

/**
 * Names both ends of one transfer: the account and purse_type on one side, the pay account on the
 * other.
 */
export interface TransferOutTable {
  id: Generated<number>;
  account_id: number;
  role: number;
  purse_type: number;
  amount: number;
  pay_account_id: number;
  state: Generated<number>;
  created_at: number;
}

// --- the staff console ---------------------------------------------------------------------

export interface StaffTable {
  id: Generated<number>;
  username: string;
  name: string;
  role: string;
  password_hash: string;
  totp_secret: Generated<string>;
  totp_pending: Generated<string>;
  /**
   * A TOTP code stays valid for a whole time step, so remembering the last step used lets the same
   * code be refused a second time.
   */
  totp_last_step: Generated<number>;
  failed_count: Generated<number>;
  locked_until: Generated<number>;
  disabled: Generated<number>;
  last_login_at: number | null;
  created_at: number;
}

export interface StaffSessionTable {
  id: Generated<number>;
  token_hash: string;
  staff_id: number;
  stage: string;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface StaffAuditTable {
  id: Generated<number>;
  /**
   * May be null while staff_name may not, so an entry still carries a name when it points to no
   * staff row.
   */
  staff_id: number | null;
  staff_name: string;
  action: string;
  target_type: string;
  target_id: number | null;
  before_json: string | null;
  after_json: string | null;
  reason: Generated<string>;
  ip: Generated<string>;
  created_at: number;
}

export interface AppSettingTable {
  key: string;
  /**
   * Text whatever the setting means, so the reader has to parse it.
   */
  value: string;
  updated_at: number;
}

// --- list totals ---------------------------------------------------------------------------

/** Rows in an account's paged list (`list` = the table), split by the list's filter keys; kept by triggers. */
export interface ListCountTable {
  /**
   * An unfiltered total is the sum over the account's rows for that list, as the counts are split
   * by filter keys.
   */
  account_id: number;
  list: string;
  k1: number;
  k2: number;
  n: number;
}

// --- team counters, level history, dividend pools ---------------------------------------

export interface TeamPathTable {
  /**
   * One row per upline and member at every distance. If A invites B and B invites C, the rows are
   * A-B at depth 1, B-C at depth 1 and A-C at depth 2. The insert trigger on account writes them
   * before it counts, because the counters find the uplines through these rows.
   */
  ancestor_id: number;
  member_id: number;
  depth: number;
}

/** live team members per level above 0, per upline (level 0 is the team size less these) */
export interface TeamCountTable {
  /**
   * With a team size of 10, 3 members at level 1 and 2 at level 2, level 0 has 10 - 3 - 2 = 5. A
   * level nobody has reached may have no row, and one that everybody left keeps a row at 0.
   */
  account_id: number;
  level: number;
  members: number;
}

/** live team members, per upline */
export interface TeamSizeTable {
  /**
   * Changes when a member registers, is cancelled or is restored; a change of level leaves it
   * alone. An upline without a team may have no row, which reads as 0.
   */
  account_id: number;
  members: number;
}

/**
 * Registrations per upline and day, less the members cancelled since: a cancellation lowers the
 * day of registration, not the day it happened.
 */
export interface TeamJoinTable {
  account_id: number;
  /** China day number: (registration ms + 8 h) / 1 day */
  day: number;
  members: number;
}

export interface TeamStatTable {
  account_id: number;
  suppliers: number;
}

/**
 * Live members at each level above 0 over the whole platform, whereas team_count splits them by
 * upline.
 */
export interface LevelHoldersTable {
  level: number;
  members: number;
}

/**
 * One row per stay at a level. A change inserts the new row first, then closes the one before it
 * with to_at and next_id. An account that starts at level 0 gets no row until it rises, but a
 * later fall to 0, or a cancellation, is recorded as a row with level 0.
 */
export interface LevelHistoryTable {
  id: Generated<number>;
  account_id: number;
  level: number;
  from_at: number;
  /**
   * On PostgreSQL this and the next row's from_at come from separate clock readings and can differ
   * slightly, so follow next_id to pair rows instead of comparing times.
   */
  to_at: number | null;
  /**
   * Null on the account's newest row. It lets a pool's cutoff pick the holders by id: with cutoff
   * 50, a row with id 40 and next_id 55 was still in force, and row 55 was not yet.
   */
  next_id: number | null;
}

export interface DividendPoolTable {
  id: Generated<number>;
  order_id: number;
  level: number;
  amount: number;
  carry_in: number;
  carry_out: number;
  buyer_id: number;
  /**
   * A level_history id, not a time, so later level changes do not alter who shares in the pool.
   */
  cutoff: number;
  holders: number;
  share: number;
  goods_info: string;
  paid_at: number;
  /**
   * 0 while crediting, 1 when done, 2 when a refund stopped it. A refund does not undo this row,
   * it ends further crediting.
   */
  state: number;
  cursor: Generated<number>;
  credited: Generated<number>;
  created_at: number;
  done_at: number | null;
  /**
   * 0 until the job has split the pool, then 1. Progress is then tracked by the cursor of each
   * slice, so several batches can run side by side.
   */
  sliced: Generated<number>;
}

/**
 * One row per level, as level is the primary key: the remainder that waits for the level's next
 * pool.
 */
export interface DividendCarryTable {
  level: number;
  amount: number;
}

// --- demo stand-ins of outside services ----------------------------------------------------

/** A trade as the demo Alipay stand-in keeps it (keyed by the merchant's out_trade_no). */
export interface StandinAlipayTradeTable {
  id: Generated<number>;
  app_id: string;
  out_trade_no: string;
  trade_no: string;
  subject: string;
  total_fen: number;
  /** WAIT_BUYER_PAY, TRADE_SUCCESS or TRADE_CLOSED */
  status: string;
  notify_url: string;
  return_url: string;
  expires_at: number;
  refunded_fen: number;
  created_at: number;
  paid_at: number | null;
  /** when the merchant answered the payment notification with success */
  notified_at: number | null;
}

export interface StandinAlipayRefundTable {
  id: Generated<number>;
  out_trade_no: string;
  /**
   * Tells the refunds of one trade apart: in Alipay's interface a repeated number means the same
   * refund, not a second one.
   */
  out_request_no: string;
  amount_fen: number;
  created_at: number;
}

/** the one person an identity number belongs to (verified or under review) */
export interface IdNumberOwnerTable {
  id_number: string;
  /**
   * A person and not an account, so several accounts of one person can share the number.
   */
  person_id: number;
  created_at: number;
}

/** who stored an uploaded picture (its object key) */
export interface UploadOwnerTable {
  key: string;
  person_id: number;
  created_at: number;
}

/** consecutive holders of a dividend pool, credited by one batch at a time */
export interface DividendSliceTable {
  id: Generated<number>;
  pool_id: number;
  /**
   * Inclusive upper bound, while cursor is exclusive. With cursor 100 and upto 200 the slice
   * covers accounts 101 to 200; once 150 is credited, 151 to 200 remain.
   */
  upto: number | null;
  cursor: number;
  credited: Generated<number>;
  state: number;
}

/** A platform-wide figure (`counter`) per China day number (0 when undated), spread over shards by row id; kept by triggers. */
export interface PlatformCountTable {
  counter: string;
  day: number;
  /**
   * The row's id % 8, so id 21 lands in shard 5. A figure is the sum of n over the shards of its
   * counter and day, and a shard without a row adds nothing.
   */
  shard: number;
  n: number;
}
