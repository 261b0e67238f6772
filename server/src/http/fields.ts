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
