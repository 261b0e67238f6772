// Real-name submission of the caller's role account (the demo's timed approval is jobs/nameAuthApproval.ts).
import { Type } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import { accountOf, type RouteApp } from '../../http/route.js';
import { checkNameAuthForm, submitRealName } from '../../domain/realname.js';

const Text = (n: number) => Type.Optional(Type.String({ maxLength: n }));

export default async function (app: RouteApp) {
  const svc = app.svc;

  app.post(
    '/scm-user/user/selector/submitNameAuthInfo',
    {
      schema: {
        body: Type.Object({
          // A little above the field limits, so an over-long value gets the domain's own message.
          name: Text(100),
          code: Text(40),
          address: Text(400),
          timeStart: Text(40),
          timeEnd: Text(40),
          upImg: Text(500),
          downImg: Text(500),
        }),
      },
    },
    async (req) => {
      const account = accountOf(req);
      const form = checkNameAuthForm(svc.config, req.body);
      await submitRealName(svc.db, svc.config, account, form, req.log);
      return ok(null);
    },
  );
}
