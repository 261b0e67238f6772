// The cached profile record (`userInfo`, JSON text) as the account pages read and patch it.
import { getStoredRecord, setStorageSync } from '../platform/store';

export interface Profile {
  username?: string;
  headImg?: string;
  name?: string;
  roleName?: string;
  realname?: string;
  nameAuthAuditState?: number;
  [k: string]: unknown;
}

export function readProfile(): Profile {
  return getStoredRecord<Profile>('userInfo') ?? {};
}

export function storeProfile(p: Profile): void {
  setStorageSync('userInfo', JSON.stringify(p));
}
