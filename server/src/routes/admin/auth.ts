// Console sign-in: password plus TOTP, enrolment of the second factor, own password, logout.
import { Type } from '@sinclair/typebox';
import { Codes } from '@vantoro/contract';
import { ok } from '../../http/envelope.js';
import { Refusal } from '../../domain/refusal.js';
import type { RouteApp } from '../../http/route.js';
import { ENROL, SELF, needs, staffOf } from '../../http/staff.js';
import { enforce } from '../../domain/ratelimit.js';
import { changeOwnPassword, confirmTotpEnrolment, staffLogin, staffLogout, staffView, startTotpEnrolment } from '../../domain/console/staff.js';

/** Console routes without a staff session: the login, and ID pictures behind their signed links. */
export const CONSOLE_PUBLIC_ROUTES = ['/api/admin/auth/login', '/api/admin/idPicture'];

/**
 * The code is optional here and only its length is capped, so a sign-in without a second factor
 * still reaches staffLogin, which reports the stage the session is in.
 */
const Login = Type.Object({
  username: Type.String({ maxLength: 64, errorMessage: '请输入用户名' }),
  password: Type.String({ maxLength: 128, errorMessage: '请输入密码' }),
  code: Type.Optional(Type.String({ maxLength: 6, errorMessage: '动态验证码为6位数字' })),
});
/**
 * Kept as a string so leading zeros survive: "012345" passes, while "12345" and "12 345" fail the
 * pattern.
 */
const Code = Type.Object({ code: Type.String({ maxLength: 6, pattern: '^\\d{6}$', errorMessage: '动态验证码为6位数字' }) });
const Password = Type.Object({ oldPassword: Type.String({ maxLength: 128 }), newPassword: Type.String({ maxLength: 128 }) });
const Empty = Type.Object({});

/**
 * Paths here carry no /api, while CONSOLE_PUBLIC_ROUTES lists them with it. Renaming the login
 * path means changing both places.
 */
export default async function (app: RouteApp) {
  const { db, config } = app.svc;
  // Routes under this setting must stay reachable by a session that may only enrol, or that
  // session could neither finish its setup nor log out.
  const enrol = needs(ENROL);
  const self = needs(SELF);

  app.post('/admin/auth/login', { config: { auth: 'public' }, schema: { body: Login } }, async (req) => {
    const [n, ms] = config.limits.loginPerIp;
    // Awaited before staffLogin, so wrong passwords count as well, and a rejection here ends the
    // request before any password is looked at.
    await enforce(db, `staff-login:${req.ip}`, n, ms);
    const r = await staffLogin(db, config, req.body);
    // Right password, no second factor yet: the session may only enrol one.
    if (r.stage === 'enrol') throw new Refusal('请先绑定动态验证码', Codes.ENROL_TOTP, { token: r.token, staff: r.staff });
    return ok({ token: r.token, staff: r.staff });
  });

  app.post('/admin/auth/me', { config: enrol, schema: { body: Type.Optional(Empty) } }, async (req) => {
    const me = staffOf(req);
    // Any stage but "full" counts as enrolling. The flag comes after the spread, so it wins over a
    // field of the same name from staffView.
    return ok({ ...staffView(me.staff), enrolling: me.stage !== 'full' });
  });

  app.post('/admin/auth/logout', { config: enrol, schema: { body: Type.Optional(Empty) } }, async (req) => {
    await staffLogout(db, staffOf(req).sessionId);
    return ok(null);
  });

  app.post('/admin/auth/totp/setup', { config: enrol, schema: { body: Type.Optional(Empty) } }, async (req) => ok(await startTotpEnrolment(db, config, staffOf(req))));

  app.post('/admin/auth/totp/confirm', { config: enrol, schema: { body: Code } }, async (req) => {
    return ok({ staff: await confirmTotpEnrolment(db, config, staffOf(req), req.body.code, req.ip) });
  });

  app.post('/admin/auth/password', { config: self, schema: { body: Password } }, async (req) => {
    // The account comes from the session and not from the body, so a caller can change only their
    // own password.
    await changeOwnPassword(db, staffOf(req), req.body, req.ip);
    return ok(null);
  });
}
