// Schema pieces for fields many routes take. `errorMessage` is the Chinese text a failed check
// of that field answers with (see validationMessage in app.ts).
import { Type } from '@sinclair/typebox';

export const PHONE_PATTERN = '^1[3-9]\\d{9}$';

/** A mainland mobile number, the login name. */
export const PhoneField = Type.String({ pattern: PHONE_PATTERN, maxLength: 11, errorMessage: '手机号格式不正确' });

/** A six-digit SMS code. */
export const SmsCodeField = Type.String({ pattern: '^\\d{6}$', maxLength: 6, errorMessage: '请输入正确的验证码' });

/** a record id: positive whole number */
export const IdField = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
