// Who is calling: the session's person and, on role routes, the live account in the chosen role.
import type { Selectable } from 'kysely';
import type { Role } from '@vantoro/contract';
import type { AccountTable } from '../db/schema.js';

export type AccountRow = Selectable<AccountTable>;

export interface Caller {
  sessionId: number;
  personId: number;
  phone: string;
  /** the role named by the header, when it is one of ours */
  role: Role | null;
  /** the live account in that role; always set on `account` routes */
  account: AccountRow | null;
  /** the client address, for per-address abuse limits */
  ip: string | null;
}
