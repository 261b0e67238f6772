// Glue between Fastify and the domain: typed access to the caller and the request fields.
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AuthLevel } from './auth.js';
import type { Services } from '../services.js';
import type { Caller, AccountRow } from '../domain/caller.js';
import { Codes } from '@vantoro/contract';
import { Refusal } from '../domain/refusal.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: AuthLevel;
  }
  interface FastifyRequest {
    caller: Caller | null;
  }
  interface FastifyInstance {
    svc: Services;
  }
}

/** The caller on a `person` or `account` route. */
export function callerOf(req: FastifyRequest): Caller {
  if (!req.caller) throw new Refusal('登录已失效，请重新登录', Codes.LOGIN_INVALID);
  return req.caller;
}

/** The caller's role account on an `account` route. */
export function accountOf(req: FastifyRequest): AccountRow {
  const c = callerOf(req);
  if (!c.account) throw new Refusal('请先选择登录角色', Codes.FORBIDDEN);
  return c.account;
}

/** What a route file's plugin gets: `req.body`, `req.query` and `req.params` typed from the route's TypeBox schemas. */
export type RouteApp = Parameters<FastifyPluginAsyncTypebox>[0];
