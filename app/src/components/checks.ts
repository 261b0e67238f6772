// Input checks shared by the form pages.
import { PHONE_RE } from '@vantoro/contract';

/** A Chinese mobile number: 11 characters, "1", a digit 3–9, then nine digits. Numbers are judged by their decimal text. */
export function isPhoneAvailable(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  return PHONE_RE.test(String(value));
}

/** Text that holds nothing but white space (or nothing at all) counts as empty wherever emptiness is checked. */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** Whether a value counts as empty, by its kind. */
export function isnull(value: unknown): boolean {
  if (typeof value === 'string') return isBlank(value) || value.trim() === 'null';
  if (value === undefined || value === null) return true;
  // NaN is not greater than 0, so it is empty too.
  if (typeof value === 'number') return !(value > 0);
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') return false;
  // booleans, functions, symbols, bigints
  return true;
}
