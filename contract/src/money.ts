// Money travels in whole fen; yuan only for display. Typed yuan become fen by rounding, never by a bare multiplication.

/** fen → yuan with exactly two decimals: 990 → "9.90". */
export function fenToYuan2(fen: unknown): string {
  const n = Number(fen);
  if (!Number.isFinite(n)) return '0.00';
  return (Math.round(n) / 100).toFixed(2);
}

/** fen → yuan as the plain quotient: 990 → 9.9, 100 → 1. */
export function fenToYuan(fen: unknown): number {
  const n = Number(fen);
  return Number.isFinite(n) ? n / 100 : 0;
}

/** A yuan amount (number or text) shown with two decimals; absent or zero shows "0.00". */
export function yuan2(v: unknown): string {
  const n = Number(v);
  return v === '' || v === null || v === undefined || !Number.isFinite(n) || n === 0 ? '0.00' : n.toFixed(2);
}

/** Typed yuan → whole fen, rounded to the nearest fen (1.1 → 110). NaN for anything that is not a number. */
export function yuanToFen(v: unknown): number {
  const s = typeof v === 'number' ? String(v) : String(v ?? '').trim();
  if (!/^-?\d+(\.\d+)?$/.test(s)) return NaN;
  return Math.round(Number(s) * 100 + (Number(s) >= 0 ? 1e-9 : -1e-9));
}
