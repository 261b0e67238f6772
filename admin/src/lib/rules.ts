// Form checks shared by the console's forms; every message says what is wrong in plain Chinese.
import type { Ref } from 'vue';
import type { FormInstance, FormItemRule } from 'element-plus';
import { fenOf } from './format';

/**
 * Null means the value passes, as in the other checks here; a string is the message to show.
 * Trimming comes first, so spaces alone count as empty, and exactly 200 characters still pass.
 */
export function reasonProblem(v: unknown): string | null {
  const t = String(v ?? '').trim();
  if (!t) return '请填写原因';
  if (t.length > 200) return '原因不能超过 200 个字';
  return null;
}

export function percentProblem(v: unknown): string | null {
  const s = String(v ?? '').trim();
  if (s === '') return '请填写比例';
  // Tested before the number pattern, which knows no sign and would answer "-0.5" with the vaguer
  // format message.
  if (/^-\s*\d/.test(s)) return '比例不能为负数';
  if (!/^\d{1,3}(\.\d{1,2})?$/.test(s)) return '比例须为数字，最多两位小数';
  // The pattern admits three digits before the point, so "999.99" gets this far; "100.00" passes.
  if (Number(s) > 100) return '比例不能超过 100%';
  return null;
}

export function moneyProblem(v: unknown, { allowZero = true } = {}): string | null {
  const s = String(v ?? '').trim();
  if (s === '') return '请填写金额';
  // Null is unreadable text while 0 is a real amount, so the two are compared strictly and never
  // by truthiness.
  const fen = fenOf(s);
  if (fen === null) return '金额须为数字，最多两位小数';
  if (!allowZero && fen === 0) return '金额须大于 0';
  return null;
}

export function textProblem(v: unknown, label: string, min: number, max: number): string | null {
  const s = String(v ?? '').trim();
  if (s.length < min) return min <= 1 ? `请填写${label}` : `${label}至少 ${min} 个字`;
  if (s.length > max) return `${label}不能超过 ${max} 个字`;
  return null;
}

export const TRACKING_NO = /^[A-Za-z0-9-]{6,40}$/;
export const USERNAME = /^[A-Za-z0-9_.-]{3,32}$/;

export function passwordProblem(v: unknown): string | null {
  const s = String(v ?? '');
  // Not trimmed, unlike the other checks: spaces at the ends count towards the length.
  if (s.length < 8 || s.length > 64) return '密码须为 8～64 位';
  if (!/[A-Za-z]/.test(s) || !/\d/.test(s)) return '密码须同时包含字母和数字';
  return null;
}

export function versionProblem(v: unknown): string | null {
  return /^\d{1,3}(\.\d{1,3}){2}$/.test(String(v ?? '').trim()) ? null : '版本号格式应为 1.0.0';
}

export function urlProblem(v: unknown, required = false): string | null {
  const s = String(v ?? '').trim();
  if (!s) return required ? '请填写地址' : null;
  try {
    const u = new URL(s);
    return u.protocol === 'https:' || u.protocol === 'http:' ? null : '地址须以 http:// 或 https:// 开头';
  } catch {
    return '地址格式不正确';
  }
}

/** Turns a check into an Element Plus form rule. */
export function rule(check: (v: unknown) => string | null, trigger: 'blur' | 'change' = 'blur'): FormItemRule {
  return {
    trigger,
    validator: (_r: unknown, v: unknown, cb: (e?: Error) => void) => {
      const p = check(v);
      // Calling back without an error is what marks the field as passed.
      cb(p ? new Error(p) : undefined);
    },
  };
}

/** Whether the form's fields pass their rules; a form that is not shown passes nothing. */
export async function valid(form: Ref<FormInstance | undefined>): Promise<boolean> {
  // validate() rejects when a field fails, which becomes false; with no form mounted the chain
  // gives undefined, and !! makes that false too.
  return !!(await form.value?.validate().catch(() => false));
}
