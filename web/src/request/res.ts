// The HTTP layer of the web pages: calls to the backend on the same origin; replies are the {code, message, data} envelope.
export interface Envelope<T = any> {
  code: number;
  message: string;
  data: T;
}

export async function api<T = any>(
  path: string,
  opts: { method?: 'GET' | 'POST'; body?: Record<string, unknown>; token?: string; role?: number | string } = {},
): Promise<Envelope<T>> {
  const headers: Record<string, string> = {};
  if (opts.token) headers.token = opts.token;
  if (opts.role !== undefined && opts.role !== '') headers.role = String(opts.role);
  const method = opts.method ?? 'POST';
  if (method === 'POST') headers['content-type'] = 'application/json';
  try {
    const res = await fetch('/api' + path, { method, headers, body: method === 'POST' ? JSON.stringify(opts.body ?? {}) : undefined });
    const body = (await res.json()) as Envelope<T>;
    if (typeof body?.code !== 'number') return { code: res.status, message: '服务器没有给出结果', data: null as T };
    return body;
  } catch {
    return { code: -1, message: '网络不可用，请稍后再试', data: null as T };
  }
}
