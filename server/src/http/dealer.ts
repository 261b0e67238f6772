// The dealer-only routes share this check: the caller's role account must be the dealer one.
import type { FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { accountOf } from './route.js';
import { ROLE_DEALER, type AccountRow } from './auth.js';
import { Codes, refuse } from './envelope.js';

export function dealerOf(req: FastifyRequest): AccountRow {
  const a = accountOf(req);
  if (a.role !== ROLE_DEALER) refuse('请切换到交易师身份后再操作', Codes.FORBIDDEN);
  return a;
}

// Paging moved to its own module; kept here for the routes that still import it from this one.
export { PageFields, pageOf } from './paging.js';

/** a record id: positive whole number */
export const IdField = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
