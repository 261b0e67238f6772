// Identity numbers: a real province, a plausible birth date and the check character; and one
// number belongs to one person.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, makePerson, type TestServer } from './helpers.js';
import { idCheckChar, normaliseIdNumber } from '@vantoro/contract';
import { ID_NUMBER_TAKEN, reviewNameAuth } from '../src/domain/realname.js';

/** A number with the right check character for the given first 17 digits. */
const withCheck = (first17: string) => first17 + idCheckChar(first17);
/**
 * Shared by the whole test file, so no two tests draw the same number and one test's claim cannot
 * block another's. Starting at 100 keeps the serial at three digits: 14 fixed digits plus 100 make
 * the 17 that withCheck needs, and that holds up to 999.
 */
let serial = 100;
/** A fresh valid number (Beijing, born 1990-01-01) for each person in a test. */
const freshNumber = () => withCheck(`11010519900101${String(serial++).padStart(3, '0')}`);

describe('identity number check', () => {
  // Months count from zero, so this is 23 December 2026. Pinning the day keeps 20261223 as "today"
  // and 20261224 as "tomorrow" whenever the tests run.
  const today = new Date(2026, 11, 23);
  // Cases built with withCheck carry a right check character, so a refusal there must come from
  // the province or the date. The last case is the reverse: the digits of the valid number, ending
  // in 1 where X belongs.
  it.each([
    ['valid', '11010519491231002X', true],
    ['valid, lower-case x', '11010519491231002x', true],
    ['born today', withCheck('11010520261223123'), true],
    ['born tomorrow', withCheck('11010520261224123'), false],
    ['future year', '110105209912311232', false],
    ['province 99 does not exist', '990105199001011236', false],
    ['province 10 does not exist', withCheck('10010519900101123'), false],
    ['Hong Kong residence permit', withCheck('81000019900101123'), true],
    ['born before 1900', withCheck('11010518991231123'), false],
    ['no such day', withCheck('11010519900230123'), false],
    ['wrong check character', '110105194912310021', false],
  ])('%s: %s', (_name, n, good) => {
    // A refused number comes back as null. Only acceptance is compared here, not the normalised
    // text that an accepted number yields.
    expect(normaliseIdNumber(n, today) !== null).toBe(good);
  });
});

describe('one number, one person', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  // Name, address and validity dates are the same for everyone, so only the number, the token and
  // the role can decide the outcome. The reply is returned unchecked because some callers expect a
  // refusal.
  const submit = (p: { token: string }, code: string, role = 1006) =>
    s.call(
      'POST',
      '/scm-user/user/selector/submitNameAuthInfo',
      { name: '张三', code, address: '北京市东城区示例胡同1号', timeStart: '2020.03.15', timeEnd: '2040.03.15' },
      { token: p.token, role },
    );
  // Takes the highest id, the account's latest submission, and throws if the account has none.
  const submissionOf = async (accountId: number) =>
    (await s.app.svc.db.selectFrom('name_auth').select('id').where('account_id', '=', accountId).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;

  it('refuses a number another person has under review or verified; the same person may use it for the other role', async () => {
    const n = freshNumber();
    // One person with two accounts under one token; the last step needs the second role to show
    // that the number is bound to the person, not to the account.
    const a = await makePerson(s, { roles: [1006, 1005] });
    const b = await makePerson(s);
    expect((await submit(a, n)).code).toBe(200);
    // under review
    expect(await submit(b, n)).toMatchObject({ code: 400, message: ID_NUMBER_TAKEN });
    // Approving moves the submission out of review, so b's second attempt meets the number in its
    // other blocking state.
    expect(await reviewNameAuth(s.app.svc.db, await submissionOf(a.accounts[1006]!), true)).toBe(true);
    // verified
    expect(await submit(b, n)).toMatchObject({ code: 400, message: ID_NUMBER_TAKEN });
    // Neither of b's two refused attempts may leave a row behind.
    expect(await s.app.svc.db.selectFrom('name_auth').select('id').where('account_id', '=', b.accounts[1006]!).execute()).toHaveLength(0);
    // the owner's dealer account
    expect((await submit(a, n, 1005)).code).toBe(200);
  });

  it('a refused submission frees the number for someone else', async () => {
    const n = freshNumber();
    const a = await makePerson(s);
    const b = await makePerson(s);
    expect((await submit(a, n)).code).toBe(200);
    // Passing false refuses the submission, with the text as the reason. That is what gives the
    // number up.
    expect(await reviewNameAuth(s.app.svc.db, await submissionOf(a.accounts[1006]!), false, '照片不清晰')).toBe(true);
    expect((await submit(b, n)).code).toBe(200);
    // The number now belongs to b, so its former holder is turned away like anyone else: having
    // used it first gives a no lasting claim.
    expect((await submit(a, n)).message).toBe(ID_NUMBER_TAKEN);
  });

  it('two people submitting one number at once: exactly one gets it', async () => {
    const n = freshNumber();
    // Everyone is created before the first submission, so the calls below compete over the number
    // and not over account creation.
    const people = await Promise.all(Array.from({ length: 6 }, () => makePerson(s)));
    const replies = await Promise.all(people.map((p) => submit(p, n)));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    // One success and five of these replies account for all six calls, so no loser may fail with
    // some other error.
    expect(replies.filter((r) => r.message === ID_NUMBER_TAKEN)).toHaveLength(5);
  });
});
