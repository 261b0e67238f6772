/*
 * Checks the form rules, the picture check and the audit comparison against tables of inputs and
 * exact results. For the checks, null means the value passes, and any other result is the full
 * message staff will read. Changing a limit or a wording in the library therefore means changing
 * its row here as well.
 */
import { describe, expect, it } from 'vitest';
import { moneyProblem, passwordProblem, percentProblem, reasonProblem, textProblem, TRACKING_NO, urlProblem, versionProblem } from '../src/lib/rules';
import { changedFields } from '../src/lib/diff';
import { pictureProblem } from '../src/lib/upload';

describe('form checks', () => {
  // Each row carries the check itself, so one test body serves them all; the cast gives the mixed
  // rows a single tuple type.
  it.each([
    [percentProblem, '10', null],
    [percentProblem, '12.25', null],
    [percentProblem, '100', null],
    [percentProblem, '100.01', '比例不能超过 100%'],
    [percentProblem, '1.234', '比例须为数字，最多两位小数'],
    [percentProblem, '-1', '比例不能为负数'],
    [percentProblem, '-0.5', '比例不能为负数'],
    [percentProblem, '1-2', '比例须为数字，最多两位小数'],
    [percentProblem, '', '请填写比例'],
    [moneyProblem, '399', null],
    [moneyProblem, '399.999', '金额须为数字，最多两位小数'],
    [moneyProblem, '', '请填写金额'],
    [reasonProblem, '  ', '请填写原因'],
    [reasonProblem, 'x'.repeat(201), '原因不能超过 200 个字'],
    [reasonProblem, '客户要求退款', null],
    [passwordProblem, 'abcdefgh', '密码须同时包含字母和数字'],
    [passwordProblem, 'abc123', '密码须为 8～64 位'],
    [passwordProblem, 'Admin1234', null],
    [versionProblem, '1.2.0', null],
    [versionProblem, '1.2', '版本号格式应为 1.0.0'],
    [urlProblem, 'ftp://x', '地址须以 http:// 或 https:// 开头'],
    [urlProblem, 'not a url', '地址格式不正确'],
    [urlProblem, 'https://cdn.example.com/app.apk', null],
  ] as [(v: unknown) => string | null, string, string | null][])('%o(%j) → %s', (check, v, want) => expect(check(v)).toBe(want));

  it('refuses zero money only where asked', () => {
    expect(moneyProblem('0')).toBeNull();
    // "0.00" is refused as well as "0" would be, because the amount in fen is compared and not the
    // text.
    expect(moneyProblem('0.00', { allowZero: false })).toBe('金额须大于 0');
  });

  it('names the field in length messages', () => {
    // A minimum of 1 asks for the field to be filled in; a larger one, as in the next case, names
    // the number of characters.
    expect(textProblem('', '商品名称', 1, 40)).toBe('请填写商品名称');
    expect(textProblem('ab', '真实姓名', 3, 20)).toBe('真实姓名至少 3 个字');
    expect(textProblem('x'.repeat(41), '商品名称', 1, 40)).toBe('商品名称不能超过 40 个字');
  });

  // "12345" is one character short of six; the space and the Chinese letters fall outside the
  // allowed set. The pattern has no g flag, so test() remembers no position between rows.
  it.each([
    ['SF1234567890', true],
    ['YT-2026-001', true],
    ['12345', false],
    ['SF 123456', false],
    ['顺丰123456', false],
  ])('tracking number %j valid=%s', (no, ok) => expect(TRACKING_NO.test(no)).toBe(ok));

  // One byte above the limit is refused; exactly 5 * 1024 * 1024 would pass.
  it.each([
    [{ type: 'image/png', size: 1000 }, null],
    [{ type: 'image/svg+xml', size: 1000 }, '只能上传 PNG、JPG、WEBP 或 GIF 图片'],
    [{ type: 'image/jpeg', size: 5 * 1024 * 1024 + 1 }, '图片不能超过 5MB'],
  ])('picture %j', (f, want) => expect(pictureProblem(f)).toBe(want));
});

describe('audit changes', () => {
  it('lists only the fields that differ, also ones added or removed', () => {
    expect(changedFields({ state: 4, company: null, same: 1 }, { state: 6, company: '顺丰速运', same: 1 })).toEqual([
      { field: 'state', before: '4', after: '6' },
      { field: 'company', before: '空', after: '顺丰速运' },
    ]);
    // A missing earlier record counts as one without fields, so every field of the new one is
    // listed as added.
    expect(changedFields(null, { level: 2 })).toEqual([{ field: 'level', before: '空', after: '2' }]);
    // A nested object is compared and shown whole: only `value` differs, yet the entry holds the
    // JSON of all of `percent`.
    expect(changedFields({ percent: { enabled: true, value: 10 } }, { percent: { enabled: true, value: 12 } })[0].after).toBe('{"enabled":true,"value":12}');
  });
});
