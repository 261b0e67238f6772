// Checks for what a person types or the recognition reads off an identity card.

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** The check character of the first 17 digits of a resident ID number (GB 11643). */
export function idCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i];
  return CHECK_CHARS[sum % 11];
}

/**
 * The province-level codes an ID number starts with: the mainland's provinces, regions and
 * municipalities, and 81/82/83 of the residence permits of Hong Kong, Macao and Taiwan residents.
 */
export const PROVINCE_CODES: ReadonlySet<string> = new Set([
  '11',
  '12',
  '13',
  '14',
  '15',
  '21',
  '22',
  '23',
  '31',
  '32',
  '33',
  '34',
  '35',
  '36',
  '37',
  '41',
  '42',
  '43',
  '44',
  '45',
  '46',
  '50',
  '51',
  '52',
  '53',
  '54',
  '61',
  '62',
  '63',
  '64',
  '65',
  '71',
  '81',
  '82',
  '83',
]);

/** No one alive was born before this year. */
export const EARLIEST_BIRTH_YEAR = 1900;

/**
 * Upper-cased 18-character ID number, or null when its form, province, birth date (a real day,
 * not after `today`, not before EARLIEST_BIRTH_YEAR) or check character is wrong.
 */
export function normaliseIdNumber(raw: unknown, today = new Date()): string | null {
  if (typeof raw !== 'string') return null;
  const s = raw.trim().toUpperCase();
  if (!/^[1-9]\d{16}[\dX]$/.test(s)) return null;
  if (!PROVINCE_CODES.has(s.slice(0, 2))) return null;
  const birth = parseDay(s.slice(6, 14));
  if (!birth || birth.y < EARLIEST_BIRTH_YEAR) return null;
  const todayNo = today.getFullYear() * 10000 + (today.getMonth() + 1) * 100 + today.getDate();
  if (dayNumber(birth) > todayNo) return null;
  return idCheckChar(s.slice(0, 17)) === s[17] ? s : null;
}

function dayNumber(p: { y: number; m: number; d: number }): number {
  return p.y * 10000 + p.m * 100 + p.d;
}

/** A calendar day written as 20200131, 2020-01-31, 2020.01.31 or 2020/01/31; null otherwise. */
export function parseDay(raw: string): { y: number; m: number; d: number } | null {
  const m = /^(\d{4})[-./]?(\d{1,2})[-./]?(\d{1,2})$/.exec(raw.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (raw.trim().length === 8 || /[-./]/.test(raw)) {
    const dt = new Date(Date.UTC(y, mo - 1, d));
    if (dt.getUTCFullYear() === y && dt.getUTCMonth() === mo - 1 && dt.getUTCDate() === d && y >= 1900) return { y, m: mo, d };
  }
  return null;
}

/** Cards of older people never expire: the end date reads 长期. */
export const NO_END = '长期';

export type Check<T> = { ok: true; value: T } | { ok: false; message: string };

export function checkName(raw: unknown): Check<string> {
  const s = typeof raw === 'string' ? raw.trim() : '';
  if (!s) return { ok: false, message: '姓名不能为空' };
  // Chinese names, and names of minorities and foreigners with the middle dot.
  if (s.length < 2 || s.length > 50 || !/^[\u3400-\u9fff\u00b7\u2022A-Za-z][\u3400-\u9fff\u00b7\u2022A-Za-z ]*$/.test(s)) {
    return { ok: false, message: '请输入正确的姓名' };
  }
  return { ok: true, value: s };
}

/** The card's validity: the start a real day not in the future, the end a later day or 长期. */
export function checkValidity(start: unknown, end: unknown, today = new Date()): Check<{ timeStart: string; timeEnd: string }> {
  const a = typeof start === 'string' ? start.trim() : '';
  const b = typeof end === 'string' ? end.trim() : '';
  if (!a) return { ok: false, message: '证件有效期开始不能为空' };
  if (!b) return { ok: false, message: '证件有效期结束不能为空' };
  const from = parseDay(a);
  if (!from) return { ok: false, message: '证件有效期开始日期不正确' };
  const todayNo = today.getFullYear() * 10000 + (today.getMonth() + 1) * 100 + today.getDate();
  if (dayNumber(from) > todayNo) return { ok: false, message: '证件有效期开始日期不正确' };
  if (b !== NO_END) {
    const to = parseDay(b);
    if (!to || dayNumber(to) <= dayNumber(from)) return { ok: false, message: '证件有效期结束日期不正确' };
    if (dayNumber(to) < todayNo) return { ok: false, message: '证件已过期' };
  }
  return { ok: true, value: { timeStart: a, timeEnd: b } };
}
