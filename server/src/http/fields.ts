// Schema pieces for fields many routes take. `errorMessage` is the Chinese text a failed check
// of that field answers with (see validationMessage in app.ts).
import { Type } from '@sinclair/typebox';
import { PHONE_PATTERN, PHONE_MESSAGE, SMS_CODE_PATTERN } from '@vantoro/contract';

/** A mainland mobile number, the login name. */
export const PhoneField = Type.String({ pattern: PHONE_PATTERN, maxLength: 11, errorMessage: PHONE_MESSAGE });

/** A six-digit SMS code. */
export const SmsCodeField = Type.String({ pattern: SMS_CODE_PATTERN, maxLength: 6, errorMessage: '请输入正确的验证码' });

/** a record id: positive whole number */
export const IdField = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/** The largest amount of money one call may name: 100 million yuan, in fen. */
export const MAX_FEN = 10_000_000_000;
export const MONEY_MESSAGES = {
  missing: '请输入金额',
  /** anything but a JSON number: text ("0x10", "1e2", "1.00"), true, [1] */
  form: '请输入正确的金额',
  fraction: '金额最小单位为分',
  low: '金额必须大于0',
  high: '金额超出上限',
};
export type MoneyMessages = typeof MONEY_MESSAGES;

/**
 * An amount of money: a JSON integer number of fen, `min`..MAX_FEN. The schema check alone would
 * let the request parser turn "0x10", "1e2", true or [1] into numbers, so every field marked
 * `money` is also checked on the body as sent (see moneyProblem in hardening.ts).
 */
export function Money(messages: Partial<MoneyMessages> = {}, min = 1) {
  return Type.Integer({ minimum: min, maximum: MAX_FEN, money: { ...MONEY_MESSAGES, ...messages }, errorMessage: messages.form ?? MONEY_MESSAGES.form });
}
