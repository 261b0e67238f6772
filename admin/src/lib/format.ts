// Display of money (whole fen) and times (epoch ms, shown in China time) for every console page.
import { CHINA_OFFSET_MS } from '@vantoro/contract';

const yuanFormat = new Intl.NumberFormat('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** 123456 → "¥1,234.56"; fen stay whole, so the division is exact to the cent. */
export function yuan(fen: number | null | undefined): string {
  if (fen === null || fen === undefined || !Number.isFinite(fen)) return '—';
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return `${sign}¥${yuanFormat.format(Math.floor(abs / 100) + (abs % 100) / 100)}`;
}

/** Typed yuan text → whole fen, or null when it is not a money amount with at most two decimals. */
export function fenOf(text: string | number): number | null {
  const s = String(text).trim();
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(s);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** Fen as the plain yuan text a form field starts with ("12.5" → shown as "12.50"). */
export function yuanText(fen: number): string {
  const abs = Math.abs(fen);
  return `${fen < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Epoch ms → "2026-12-23 15:04" in China time, whatever the browser's own zone. */
export function time(ms: number | null | undefined, withSeconds = false): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return '—';
  const d = new Date(ms + CHINA_OFFSET_MS);
  const base = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
  return withSeconds ? `${base}:${pad(d.getUTCSeconds())}` : base;
}

/** A China-time calendar day "YYYY-MM-DD" → [start, next day's start) in epoch ms. */
export function dayRange(day: string): [number, number] {
  const [y, m, d] = day.split('-').map(Number);
  const start = Date.UTC(y, m - 1, d) - CHINA_OFFSET_MS;
  return [start, start + 86_400_000];
}

/** Two picked days (inclusive) → the timeFrom/timeTo filter the server takes. */
export function rangeFilter(days: [string, string] | null | undefined): { timeFrom?: number; timeTo?: number } {
  if (!days || !days[0] || !days[1]) return {};
  return { timeFrom: dayRange(days[0])[0], timeTo: dayRange(days[1])[1] };
}

export function percent(p: number | null | undefined): string {
  return p === null || p === undefined ? '—' : `${Number(p.toFixed(2))}%`;
}

export const ROLE_NAMES: Record<number, string> = { 1006: '甄选师', 1005: '交易师' };

export const NAME_AUTH_STATES: Record<number, { text: string; type: 'info' | 'warning' | 'success' | 'danger' }> = {
  0: { text: '未实名', type: 'info' },
  1: { text: '审核中', type: 'warning' },
  2: { text: '已实名', type: 'success' },
  3: { text: '认证失败', type: 'danger' },
};

export function nameAuthState(s: number) {
  return NAME_AUTH_STATES[s] ?? NAME_AUTH_STATES[0];
}

export const ORDER_STATES: { value: number; text: string; type: 'info' | 'warning' | 'success' | 'danger' | 'primary' }[] = [
  { value: 2, text: '待支付', type: 'warning' },
  { value: 4, text: '未发货', type: 'danger' },
  { value: 6, text: '已发货', type: 'primary' },
  { value: 8, text: '已收货', type: 'success' },
  { value: 10, text: '已完成', type: 'success' },
  { value: -1, text: '已关闭', type: 'info' },
  { value: 12, text: '已退款', type: 'info' },
];

export function orderState(s: number) {
  return ORDER_STATES.find((x) => x.value === s) ?? { value: s, text: String(s), type: 'info' as const };
}

export const PURSE_NAMES: Record<number, string> = { 0: '余额', 1: '直推奖', 2: '分红奖' };

/** The last `n` China-time days up to today, as the first and last "YYYY-MM-DD". */
export function lastDays(n: number, now = Date.now()): [string, string] {
  const day = (ms: number) => new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);
  return [day(now - (n - 1) * 86_400_000), day(now)];
}
