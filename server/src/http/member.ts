// The member-only routes share this check: the caller's role account must be the member one.
import type { FastifyRequest } from 'fastify';
import { accountOf } from './route.js';
import { ROLE_MEMBER, Codes } from '@vantoro/contract';
import type { AccountRow } from '../domain/caller.js';
import { refuse } from '../domain/refusal.js';

export function memberOf(req: FastifyRequest): AccountRow {
  const a = accountOf(req);
  if (a.role !== ROLE_MEMBER) refuse('请切换到甄选师身份后再操作', Codes.FORBIDDEN);
  return a;
}
