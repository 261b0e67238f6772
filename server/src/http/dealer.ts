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

/** Paging fields of a list query (pages count from 1). */
export const PageFields = {
  pageNo: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
};

export function pageOf(b: { pageNo?: number; pageSize?: number }, dfltSize = 10): { pageNo: number; pageSize: number } {
  return { pageNo: b.pageNo ?? 1, pageSize: b.pageSize ?? dfltSize };
}

/** a record id: positive whole number */
export const IdField = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
