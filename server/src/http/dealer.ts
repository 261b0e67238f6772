// The dealer-only routes share this check: the caller's role account must be the dealer one.
import type { FastifyRequest } from 'fastify';
import { accountOf } from './route.js';
import { ROLE_DEALER, Codes } from '@vantoro/contract';
import type { AccountRow } from '../domain/caller.js';
import { refuse } from '../domain/refusal.js';

export function dealerOf(req: FastifyRequest): AccountRow {
  const a = accountOf(req);
  if (a.role !== ROLE_DEALER) refuse('请切换到交易师身份后再操作', Codes.FORBIDDEN);
  return a;
}
