// What a typed value must look like, the same on the phone, the web pages and the server.

/** A mainland mobile number, the login name: "1", a digit 3–9, nine digits. */
export const PHONE_PATTERN = '^1[3-9]\\d{9}$';
export const PHONE_RE = new RegExp(PHONE_PATTERN);
export const PHONE_MESSAGE = '手机号格式不正确';

/** A login password: 6 to 15 letters or digits, nothing else. */
export const PASSWORD_PATTERN = '^[0-9A-Za-z]{6,15}$';
export const PASSWORD_RE = new RegExp(PASSWORD_PATTERN);
export const PASSWORD_MESSAGE = '密码需为6~15位数字或字母';

/** An SMS code: six digits. */
export const SMS_CODE_PATTERN = '^\\d{6}$';
