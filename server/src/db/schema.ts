// Table types for Kysely. Each area appends its tables here (keep it sorted by area).
import type { Generated } from 'kysely';

export interface PersonTable {
  id: Generated<number>;
  phone: string;
  password_hash: string;
  created_at: number;
}

export interface AccountTable {
  id: Generated<number>;
  person_id: number;
  role: number;
  name: string;
  head_img: string;
  yqm: string;
  inviter_id: number | null;
  level: number;
  performance: number;
  name_auth_state: number;
  realname: string;
  created_at: number;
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
  name_auth: NameAuthTable;
  destroy_log: DestroyLogTable;
}

// --- money -----------------------------------------------------------------------------

export interface PurseTable {
  id: Generated<number>;
  account_id: number;
  purse_type: number;
  earnings: Generated<number>;
  total_earnings: Generated<number>;
}

export interface PurseRecordTable {
  id: Generated<number>;
  purse_id: number;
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
