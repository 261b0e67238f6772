/*
 * Checks the account form rules as plain functions, without mounting a page. The form checks
 * return the message of the first broken rule, or null when the form may be sent, and each is
 * driven by a table of inputs and expected messages. The cancellation reason takes a different
 * path: it is chosen or typed, trimmed, placed in a page address and read back with the router's
 * own parser.
 */
import { describe, expect, it } from 'vitest';
import { parseUrl } from '../src/platform/router';
import { passwordFormError, phoneFormError, realNameFormError, cancelReason, logoutSubmitUrl } from '../src/rules/accountChecks';

describe('password form', () => {
  it('checks code, then length, then confirmation', () => {
    // Rows that break several rules at once pin the order: code 12345 with a one-character
    // password still reports the code. Codes of five and seven characters are refused, six pass,
    // and the password limit lies between abcde and abcdef.
    const table: [Parameters<typeof passwordFormError>[0], string | undefined, string | null][] = [
      [{}, undefined, '请输入正确的验证码'],
      [{ code: '12345', newPassword: '1' }, '2', '请输入正确的验证码'],
      [{ code: '1234567', newPassword: 'abcdef' }, 'abcdef', '请输入正确的验证码'],
      [{ code: '123456' }, undefined, '请输入至少6个字符'],
      [{ code: '123456', newPassword: 'abcde' }, 'zzz', '请输入至少6个字符'],
      [{ code: '123456', newPassword: 'abcdef' }, 'abcdeg', '密码不一致'],
      [{ code: '123456', newPassword: 'abcdef' }, undefined, '密码不一致'],
      [{ code: '123456', newPassword: 'abcdef' }, 'abcdef', null],
    ];
    // The second argument of expect labels a failure with the row's input, since all rows share
    // one test.
    for (const [form, re, want] of table) expect(passwordFormError(form, re), JSON.stringify([form, re])).toBe(want);
  });
});

describe('phone form', () => {
  it('checks the code first, then the new number', () => {
    // Of the refused numbers, one has 2 as its second digit and one has only ten digits. A short
    // code hides the bad number x.
    const table: [Parameters<typeof phoneFormError>[0], string | null][] = [
      [{}, '请输入正确的验证码'],
      [{ code: '12345', newUsername: 'x' }, '请输入正确的验证码'],
      [{ code: '123456' }, '请输入正确的手机号'],
      [{ code: '123456', newUsername: '12800000000' }, '请输入正确的手机号'],
      [{ code: '123456', newUsername: '1380000000' }, '请输入正确的手机号'],
      [{ code: '123456', newUsername: '13800000009' }, null],
    ];
    for (const [form, want] of table) expect(phoneFormError(form), JSON.stringify(form)).toBe(want);
  });
});

describe('real-name form', () => {
  it('names the first empty field in order; pictures are optional', () => {
    const full = { name: '林小雨', code: '110105199506180429', address: '北京', timeStart: '2020.03.15', timeEnd: '2040.03.15' };
    // A name of blanks or the literal text null counts as empty. Each spread row spoils one field
    // of a complete form, so its message can come only from that field.
    const table: [Record<string, string | undefined>, string | null][] = [
      [{}, '姓名不能为空'],
      [{ name: '林小雨' }, '身份证号不能为空'],
      [{ ...full, name: '   ' }, '姓名不能为空'],
      [{ ...full, name: 'null' }, '姓名不能为空'],
      [{ ...full, address: '' }, '居住地址不能为空'],
      [{ ...full, timeStart: undefined }, '证件有效期开始不能为空'],
      [{ ...full, timeEnd: ' ' }, '证件有效期结束不能为空'],
      [full, null],
    ];
    for (const [form, want] of table) expect(realNameFormError(form), JSON.stringify(form)).toBe(want);
  });
});

describe('cancellation reason', () => {
  it('uses the chosen text, or the typed one for "其他原因"', () => {
    // Choices 0 and 2 return their fixed text, and choice 2 ignores what was typed. Only choice 3
    // reads the typed text, which comes back without its outer blanks.
    expect(cancelReason(0, '')).toEqual({ value: '多个账户' });
    expect(cancelReason(2, 'ignored')).toEqual({ value: '不想使用Vantoro了' });
    expect(cancelReason(3, '')).toEqual({ error: '请填写理由' });
    expect(cancelReason(3, '不再需要')).toEqual({ value: '不再需要' });
    // spaces, tabs and line breaks are no reason
    for (const blank of ['   ', '\t', ' \n '] as const) expect(cancelReason(3, blank), JSON.stringify(blank)).toEqual({ error: '请填写理由' });
    expect(cancelReason(3, '  换了号码 ')).toEqual({ value: '换了号码' });
  });

  it('carries the reason through the page address unchanged', () => {
    // These reasons contain characters with a meaning in an address. Without encoding, the first
    // would split at the ampersand into a second parameter named A, which the check of the query
    // keys would catch.
    for (const reason of ['不再需要&A=B', 'a=b=c', '100% 不用了?#', '多个账户', ' 空格 ']) {
      const { path, query } = parseUrl(logoutSubmitUrl(reason));
      expect(path).toBe('transaction/user/logoutSubmit');
      expect(query.value).toBe(reason);
      expect(Object.keys(query)).toEqual(['value']);
    }
  });
});
