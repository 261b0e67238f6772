// The order in which the account forms check their input. Each returns the first failing
// message (the page toasts it and sends nothing) or null when the form may be sent.
import { isBlank, isnull, isPhoneAvailable } from '../components/checks';

const codeOk = (code: unknown) => typeof code === 'string' && code.length === 6;

export function passwordFormError(f: { code?: string; newPassword?: string }, reNewPassword: string | undefined): string | null {
  if (!codeOk(f.code)) return '请输入正确的验证码';
  if (typeof f.newPassword !== 'string' || f.newPassword.length < 6) return '请输入至少6个字符';
  if (reNewPassword !== f.newPassword) return '密码不一致';
  return null;
}

export function phoneFormError(f: { code?: string; newUsername?: string }): string | null {
  if (!codeOk(f.code)) return '请输入正确的验证码';
  if (!isPhoneAvailable(f.newUsername)) return '请输入正确的手机号';
  return null;
}

export interface RealNameForm {
  upImg?: string;
  downImg?: string;
  name?: string;
  code?: string;
  address?: string;
  timeStart?: string;
  timeEnd?: string;
}

const REAL_NAME_FIELDS: [keyof RealNameForm, string][] = [
  ['name', '姓名'],
  ['code', '身份证号'],
  ['address', '居住地址'],
  ['timeStart', '证件有效期开始'],
  ['timeEnd', '证件有效期结束'],
];

/** The first empty required field as "<label>不能为空"; the pictures are not required. */
export function realNameFormError(f: RealNameForm): string | null {
  for (const [k, label] of REAL_NAME_FIELDS) if (isnull(f[k])) return `${label}不能为空`;
  return null;
}

export const CANCEL_REASONS = ['多个账户', '已更换手机号，旧手机号不用了', '不想使用Vantoro了', '其他原因'] as const;
export const OTHER_REASON = CANCEL_REASONS.length - 1;

/** The reason the confirmation page receives, or the refusal toast when "其他原因" has no text. */
export function cancelReason(index: number, typed: string): { value: string } | { error: string } {
  if (index === OTHER_REASON) return isBlank(typed) ? { error: '请填写理由' } : { value: typed.trim() };
  return { value: CANCEL_REASONS[index] ?? CANCEL_REASONS[0] };
}

/** The confirmation page's address; the reason is escaped so that & and = survive the query. */
export function logoutSubmitUrl(reason: string): string {
  return `/transaction/user/logoutSubmit?value=${encodeURIComponent(reason)}`;
}
