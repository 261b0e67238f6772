// What the payment-account pages receive from the app: `q` is the JSON text of a record with `itemtoken`.
export function parseHandOver(q: string | undefined): Record<string, string> | null {
  if (!q) return null;
  try {
    const r = JSON.parse(q);
    if (!r || typeof r !== 'object' || Array.isArray(r)) return null;
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(r)) if (v !== null && v !== undefined) out[k] = String(v);
    return out.itemtoken ? out : null;
  } catch {
    return null;
  }
}

/** The message for a login that the server no longer knows. */
export const EXPIRED_TEXT = '登录已失效，请返回App重新登录后再试';
