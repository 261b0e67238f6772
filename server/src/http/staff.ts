// Console routes: the staff session of the `token` header and the permission each route names.
// Staff sessions live apart from member and dealer sessions, so an app token opens no console route.
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import type { Db } from '../db/index.js';
import type { Config } from '../config.js';
import { Codes } from '@vantoro/contract';
import { Refusal } from '../domain/refusal.js';
import { ENROL, mayDo, SELF, type RouteGuard } from '../domain/console/roles.js';
import { staffSession, touchStaffSession, type StaffCaller } from '../domain/console/staff.js';
import type { Actor } from '../domain/console/audit.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the permission a console route needs */
    perm?: RouteGuard;
  }
  interface FastifyRequest {
    staff: StaffCaller | null;
  }
}

export const CONSOLE_PREFIX = '/api/admin/';
export const NO_RIGHT = '无权限执行此操作';

export async function findStaff(db: Db, config: Config, req: FastifyRequest, now = Date.now()): Promise<StaffCaller> {
  const raw = req.headers.token;
  const token = Array.isArray(raw) ? raw[0] : raw;
  const me = token ? await staffSession(db, config, token, now) : null;
  if (!me) throw new Refusal('登录已失效，请重新登录', Codes.LOGIN_INVALID);
  const guard = req.routeOptions.config?.perm;
  if (!guard) throw new Refusal(NO_RIGHT, Codes.FORBIDDEN);
  if (me.stage !== 'full' && guard !== ENROL) throw new Refusal('请先绑定动态验证码', Codes.ENROL_TOTP);
  if (!mayDo(me.staff.role, guard)) throw new Refusal(NO_RIGHT, Codes.FORBIDDEN);
  await touchStaffSession(db, me.sessionId, now);
  return me;
}

export function staffOf(req: FastifyRequest): StaffCaller {
  if (!req.staff) throw new Refusal('登录已失效，请重新登录', Codes.LOGIN_INVALID);
  return req.staff;
}

export function actorOf(req: FastifyRequest): Actor {
  const s = staffOf(req).staff;
  return { staffId: s.id, name: s.name, ip: req.ip };
}

/** Refuses to start with a console route that is not a staff route naming its permission. */
export function guardConsoleRoutes(app: FastifyInstance, publicRoutes: string[]): void {
  app.addHook('onRoute', (r: RouteOptions) => {
    if (!r.url.startsWith(CONSOLE_PREFIX)) return;
    const cfg = (r.config ?? {}) as { auth?: string; perm?: string };
    if (publicRoutes.includes(r.url)) return;
    if (cfg.auth !== 'staff' || !cfg.perm) throw new Error(`console route ${r.url} must be a staff route with a permission`);
  });
}

export { SELF, ENROL };

/** Route config of a console route needing `perm`. */
export function needs(perm: RouteGuard): { auth: 'staff'; perm: RouteGuard } {
  return { auth: 'staff', perm };
}
