// Profile edits of either role, password and phone changes, the role-account overview and cancellation.
import { Type } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import { accountOf, callerOf, type RouteApp } from '../../http/route.js';
import { liveAccounts } from '../../domain/accounts.js';
import { changePassword, changePhone, checkProfileEdit, destroyAccount, saveProfile } from '../../domain/settings.js';
import { refuse } from '../../domain/refusal.js';
import { ROLE_DEALER, ROLE_MEMBER } from '@vantoro/contract';

/**
 * Registers the account settings routes. The two profile edits come from one helper and work on
 * the role account from accountOf, while password, phone, overview and cancellation take the
 * caller from callerOf. Input is validated by the schemas, then checked and applied in
 * domain/settings; many fields are optional here, so a request without them still reaches the
 * domain function.
 */
const Edit = Type.Object({ name: Type.Optional(Type.String({ maxLength: 100 })), headImg: Type.Optional(Type.String({ maxLength: 500 })) });
const Code = Type.String({ maxLength: 10 });

export default async function (app: RouteApp) {
  const svc = app.svc;

  // Registers one edit route per role with the same schema and steps; they differ in the URL, the
  // role demanded and the refusal text.
  const edit = (url: string, role: number, wrong: string) =>
    app.post(url, { schema: { body: Edit } }, async (req) => {
      const account = accountOf(req);
      if (account.role !== role) refuse(wrong);
      // checkProfileEdit runs first, as an argument, so input it refuses never reaches
      // saveProfile.
      await saveProfile(svc.db, account.id, checkProfileEdit(svc, req.body));
      return ok(null);
    });

  edit('/scm-user/user/selector/selectorBaseVOEdit', ROLE_MEMBER, '请切换到甄选师角色后再修改');
  edit('/scm-user/user/dealer/dealerEdit', ROLE_DEALER, '请切换到交易师角色后再修改');

  app.post(
    '/scm-user/user/account/codeUpdatePassword',
    {
      config: { auth: 'person' },
      schema: {
        body: Type.Object({ username: Type.Optional(Type.String({ maxLength: 20 })), code: Type.Optional(Code), newPassword: Type.Optional(Type.String({ maxLength: 50 })) }),
      },
    },
    async (req) => {
      await changePassword(svc, callerOf(req), req.body);
      return ok(null);
    },
  );

  app.post(
    '/scm-user/user/account/updateUsername',
    { config: { auth: 'person' }, schema: { body: Type.Object({ code: Type.Optional(Code), newUsername: Type.Optional(Type.String({ maxLength: 20 })) }) } },
    async (req) => {
      await changePhone(svc, callerOf(req), req.body);
      return ok(null);
    },
  );

  // The person's role accounts, one entry per role that has a live account.
  app.post('/scm-user/user/account/accountDetail', { config: { auth: 'person' } }, async (req) => {
    const caller = callerOf(req);
    const out: Record<string, { roleId: number; username: string; headImg: string; name: string }> = {};
    for (const a of await liveAccounts(svc.db, caller.personId)) {
      // Any role other than ROLE_DEALER is filed under 'selector'. A role without a live account
      // has no key at all, and a person with no live account gets an empty object. The username is
      // the person's phone, so it is the same in both entries.
      out[a.role === ROLE_DEALER ? 'dealer' : 'selector'] = { roleId: a.role, username: caller.phone, headImg: a.head_img, name: a.name };
    }
    return ok(out);
  });

  app.post(
    '/scm-user/user/account/destroy',
    {
      schema: {
        body: Type.Object({
          code: Type.Optional(Code),
          roleId: Type.Optional(Type.Union([Type.Integer({ maximum: 9999 }), Type.String({ maxLength: 10 })])),
          destroyReason: Type.Optional(Type.String({ maxLength: 500 })),
        }),
      },
    },
    async (req) => {
      await destroyAccount(svc, callerOf(req), req.body);
      return ok(null);
    },
  );
}
