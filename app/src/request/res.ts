// The one HTTP layer: `request` (JSON calls with central reply-code handling), `upload`
// (picture to object storage with a server-issued token) and `lianlianUpload` (picture to our server).
import { getStorageSync } from '../platform/store';
import { showToast, showLoading, hideLoading } from '../platform/feedback';
import { reLaunch, navigateBack } from '../platform/router';
import { chooseImage } from '../platform/image';
import { settings, NETWORK_TIMEOUT_MS } from '../platform/settings';
import { markOffline, markOnline } from '../platform/offline';
import { Codes, ROLE_MEMBER } from '@vantoro/contract';

export interface Envelope<T = any> {
  code: number;
  message: string;
  data: T;
}

export interface CallRecord<S = (res: Envelope) => void> {
  url: string;
  methods?: 'GET' | 'POST';
  query?: Record<string, any>;
  success: S;
  fail?: (err: unknown) => void;
}

/** Drop top-level fields that are absent, null, false, empty text or not-a-number; 0 stays. */
export function filterQuery(query: Record<string, any> | undefined | null): Record<string, any> {
  const out: Record<string, any> = {};
  if (!query) return out;
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null || v === false || v === '') continue;
    if (typeof v === 'number' && Number.isNaN(v)) continue;
    out[k] = v;
  }
  return out;
}

function headerText(v: unknown): string {
  return v === '' || v === null || v === undefined ? '' : String(v);
}

export function requestHeaders(): Record<string, string> {
  const h: Record<string, string> = {};
  const token = headerText(getStorageSync('token'));
  const role = headerText(getStorageSync('role'));
  if (token) h.token = token;
  if (role) h.role = role;
  return h;
}

/** Builds the GET address: filtered fields as URL query, none at all when empty. */
export function buildGetUrl(base: string, fields: Record<string, any>): string {
  const qs = Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
    .join('&');
  return qs ? `${base}${base.includes('?') ? '&' : '?'}${qs}` : base;
}

/** Sends and reads the whole body; the time limit covers both, so a stalled body counts as no reply. */
async function fetchWithTimeout(url: string, init: RequestInit): Promise<{ status: number; text: string }> {
  const ctl = new AbortController();
  const t = setTimeout(() => ctl.abort(new Error('timeout')), NETWORK_TIMEOUT_MS);
  try {
    const res = await fetch(url, { ...init, signal: ctl.signal });
    const text = await res.text();
    markOnline();
    return { status: res.status, text };
  } catch (err) {
    markOffline();
    throw err;
  } finally {
    clearTimeout(t);
  }
}

/** Acts on a reply's `code`, whatever its HTTP status. Returns true when the caller's success should run. */
export function handleReply(body: Partial<Envelope> | null): boolean {
  const code = Number(body?.code);
  if (code === 200) return true;
  if (code === 707 || code === 1001) {
    showToast({ title: '身份失效请重新登录', icon: 'none', duration: 2000 });
    setTimeout(() => reLaunch('/pages/login/login'), 2000);
  } else if (code === Codes.FROZEN) {
    // Frozen by the platform's staff: say so (the login is over either way), then to the login page.
    showToast({ title: String(body?.message || '账号已被冻结，请联系客服'), icon: 'none', duration: 2000 });
    setTimeout(() => reLaunch('/pages/login/login'), 2000);
  } else if (code === 1504) {
    showToast({ title: String(body?.message ?? ''), icon: 'none', duration: 2000 });
    setTimeout(() => navigateBack(1), 2000);
  } else if (code === 500) {
    showToast({ title: '系统繁忙', icon: 'none', duration: 2000 });
  } else {
    showToast({ title: String(body?.message || '请求失败'), icon: 'none', duration: 2000 });
  }
  return false;
}

/**
 * Sends one call. The promise settles once the reply (or its absence) has been handled, whatever the
 * outcome, and never rejects: pages still learn results only through their callbacks, but a form can
 * tell when its call is over (see composables/useSubmitOnce).
 */
export function request<T = any>(call: CallRecord<(res: Envelope<T>) => void>): Promise<void> {
  const fields = filterQuery(call.query);
  const method = call.methods ?? 'POST';
  const base = settings.apiBase + call.url;
  const headers = requestHeaders();
  const init: RequestInit = method === 'GET' ? { method, headers } : { method, headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(fields) };
  const url = method === 'GET' ? buildGetUrl(base, fields) : base;
  return (async () => {
    let text: string;
    try {
      ({ text } = await fetchWithTimeout(url, init));
    } catch (err) {
      call.fail?.(err);
      return;
    }
    let body: Partial<Envelope> | null = null;
    try {
      body = JSON.parse(text);
    } catch {
      body = null;
    }
    if (handleReply(body)) call.success(body as Envelope<T>);
  })().catch((err) => console.error('[request] callback failed', err));
}

const KEY_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** Object key: the millisecond time followed by 3 to 10 characters of the 62-character alphabet. */
export function objectKey(now = Date.now(), random: () => number = Math.random): string {
  const len = 3 + Math.round(random() * 7);
  let s = String(now);
  for (let i = 0; i < len; i++) s += KEY_ALPHABET[Math.round(random() * 61)];
  return s;
}

export function upload(call: CallRecord<(url: string) => void>): Promise<void> {
  return (async () => {
    const picked = await chooseImage({ count: 1 });
    if (!picked) {
      hideLoading();
      return;
    }
    const { file } = picked[0];
    showLoading({ title: '上传中', mask: true });
    const headers: Record<string, string> = { role: String(ROLE_MEMBER) };
    const token = headerText(getStorageSync('token'));
    if (token) headers.token = token;
    let tokenReply: Partial<Envelope> | null;
    try {
      const res = await fetchWithTimeout(buildGetUrl(settings.apiBase + call.url, { data: 1 }), { method: 'GET', headers });
      try {
        tokenReply = JSON.parse(res.text);
      } catch {
        tokenReply = null;
      }
    } catch {
      hideLoading();
      showToast({ title: '七牛上传失败', icon: 'none' });
      return;
    }
    hideLoading();
    if (Number(tokenReply?.code) !== 200) {
      showToast({ title: '上传失败1', icon: 'none' });
      return;
    }
    const form = new FormData();
    form.append('key', objectKey());
    form.append('token', String(tokenReply!.data));
    form.append('file', file, file.name || 'image');
    let res: { status: number; text: string };
    try {
      res = await fetchWithTimeout(settings.uploadUrl, { method: 'POST', body: form });
    } catch (err) {
      showToast({ title: '上传失败2', icon: 'none' });
      call.fail?.(err);
      return;
    }
    if (res.status !== 200) {
      showToast({ title: '上传失败', icon: 'none' });
      call.fail?.('上传失败');
      return;
    }
    let body: { key?: unknown } | null = null;
    try {
      body = JSON.parse(res.text);
    } catch {
      body = null;
    }
    // A reply without the stored key gives no address to hand on.
    if (!body || typeof body.key !== 'string' || !body.key) {
      showToast({ title: '上传失败', icon: 'none' });
      call.fail?.('上传失败');
      return;
    }
    call.success(`${settings.assetHost}/${body.key}`);
  })().catch((err) => console.error('[upload] callback failed', err));
}

export function lianlianUpload(call: CallRecord<(reply: any, localPath: string) => void>): Promise<void> {
  return (async () => {
    const picked = await chooseImage({ count: 1 });
    if (!picked) return;
    const { file, path } = picked[0];
    const form = new FormData();
    form.append('file', file, file.name || 'image');
    let res: { status: number; text: string };
    try {
      res = await fetchWithTimeout(settings.apiBase + call.url, {
        method: 'POST',
        headers: { token: headerText(getStorageSync('token')), role: String(ROLE_MEMBER) },
        body: form,
      });
    } catch (err) {
      call.fail?.(err);
      return;
    }
    let reply: any = null;
    try {
      reply = JSON.parse(res.text);
    } catch {
      reply = { code: res.status, message: '上传失败', data: null };
    }
    call.success(reply, path);
  })().catch((err) => console.error('[upload] callback failed', err));
}
