// Which payment gateway pages the app's web view may open: http(s) addresses on the configured
// origins only (VITE_PAY_GATEWAY_ORIGINS, comma-separated; by default the origin that served the app).
const configured = (import.meta.env.VITE_PAY_GATEWAY_ORIGINS as string | undefined) ?? '';

export function gatewayOrigins(): string[] {
  const list = configured
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  return list.length ? list : typeof location !== 'undefined' ? [location.origin] : [];
}

export function allowedGatewayUrl(url: unknown, origins: string[] = gatewayOrigins()): string | null {
  if (typeof url !== 'string' || !url) return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
  return origins.includes(u.origin) ? u.href : null;
}
