// Messages and confirmations, with the styles of the two Element Plus services used from script.
import { ElMessage, ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import { ApiError, Codes } from '@/api/http';
import { reasonProblem } from './rules';

export function ok(text: string): void {
  ElMessage({ type: 'success', message: text, grouping: true });
}

export function info(text: string): void {
  ElMessage({ type: 'info', message: text, grouping: true, duration: 6000 });
}

export function fail(e: unknown): void {
  // The session-end handler already sends the person to the login page.
  if (e instanceof ApiError && e.code === Codes.LOGGED_OUT) return;
  const text = e instanceof ApiError ? e.message : '操作失败，请稍后再试';
  ElMessage({ type: 'error', message: text, grouping: true });
  if (!(e instanceof ApiError)) console.error(e);
}

/** Runs a console action: success message on success, the server's refusal otherwise. */
export async function act<T>(fn: () => Promise<T>, done?: string): Promise<T | undefined> {
  try {
    const r = await fn();
    if (done) ok(done);
    return r;
  } catch (e) {
    fail(e);
    return undefined;
  }
}

export async function confirm(message: string, title = '请确认', danger = false): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      type: danger ? 'warning' : 'info',
      confirmButtonClass: danger ? 'el-button--danger' : undefined,
    });
    return true;
  } catch {
    return false;
  }
}

/** Asks for the reason a change needs; null when cancelled. */
export async function askReason(title: string, message = '请填写原因（将记入操作日志）'): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(message, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputType: 'textarea',
      inputPlaceholder: '1～200 个字',
      inputValidator: (v: string) => reasonProblem(v) ?? true,
    });
    return value.trim();
  } catch {
    return null;
  }
}
