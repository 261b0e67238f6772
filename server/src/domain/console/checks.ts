// Checks the console forms share, with the messages staff see.
import { refuse } from '../refusal.js';

/** A reason for a staff action: 1 to 200 characters after trimming. */
export function checkReason(v: unknown, required = true): string {
  const s = typeof v === 'string' ? v.trim() : '';
  if (!s && required) refuse('请填写原因');
  if (s.length > 200) refuse('原因不能超过200个字');
  return s;
}
