// The console's one HTTP layer: JSON calls to /api/admin/... with the staff token, replies read by
// their `code`, and CSV exports saved as files.

/** Reply codes the console acts on. */
export const Codes = {
  OK: 200,
  BAD_REQUEST: 400,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  LOCKED: 423,
  TOO_MANY: 429,
  LOGGED_OUT: 1001,
  NEED_CODE: 1002,
  ENROL: 1003,
} as const;

export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message);
  }
}

export interface Page<T> {
  list: T[];
  total: number;
  pageNo: number;
  pageSize: number;
}

export interface ListQuery {
  pageNo?: number;
  pageSize?: number;
  sortBy?: string;
  sortOrder?: 'asc' | 'desc';
  [filter: string]: unknown;
}

const BASE = '/api/admin/';
const TOKEN_KEY = 'vantoro-admin:token';

export function getToken(): string {
  return localStorage.getItem(TOKEN_KEY) ?? '';
}

export function setToken(token: string | null): void {
  if (token) localStorage.setItem(TOKEN_KEY, token);
  else localStorage.removeItem(TOKEN_KEY);
}

type Listener = () => void;
const sessionEnded = new Set<Listener>();

/** Runs `fn` whenever the server says the session is gone (idle expiry, logged out elsewhere). */
export function onSessionEnd(fn: Listener): () => void {
  sessionEnded.add(fn);
  return () => sessionEnded.delete(fn);
}

/** Filters the console leaves empty are not sent, so the server sees only what was chosen. */
export function compact(body: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(body)) {
    if (v === undefined || v === null || v === '') continue;
    if (typeof v === 'number' && Number.isNaN(v)) continue;
    out[k] = v;
  }
  return out;
}

function headers(): Record<string, string> {
  const h: Record<string, string> = { 'content-type': 'application/json' };
  const token = getToken();
  if (token) h.token = token;
  return h;
}

function unwrap<T>(body: unknown): T {
  const env = body as { code?: unknown; message?: unknown; data?: unknown } | null;
  const code = Number(env?.code);
  if (code === Codes.OK) return env!.data as T;
  if (!env || Number.isNaN(code)) throw new ApiError(500, '服务器没有正确答复，请稍后再试');
  if (code === Codes.LOGGED_OUT) {
    setToken(null);
    for (const fn of sessionEnded) fn();
  }
  throw new ApiError(code, String(env.message || '请求失败'), env.data ?? null);
}

async function send(path: string, body: Record<string, unknown>): Promise<Response> {
  try {
    return await fetch(BASE + path, { method: 'POST', headers: headers(), body: JSON.stringify(compact(body)) });
  } catch {
    throw new ApiError(0, '网络异常，请检查网络后重试');
  }
}

export async function call<T = unknown>(path: string, body: Record<string, unknown> = {}): Promise<T> {
  const res = await send(path, body);
  let parsed: unknown = null;
  try {
    parsed = await res.json();
  } catch {
    parsed = null;
  }
  return unwrap<T>(parsed);
}

/** The file name the server gave in Content-Disposition, or a fallback. */
export function fileNameOf(disposition: string | null, fallback: string): string {
  const star = /filename\*=UTF-8''([^;]+)/i.exec(disposition ?? '');
  if (star) return decodeURIComponent(star[1]);
  const plain = /filename="?([^";]+)"?/i.exec(disposition ?? '');
  return plain ? plain[1] : fallback;
}

/** Asks for a CSV export and saves it; refusals come back as the JSON envelope. */
export async function download(path: string, body: Record<string, unknown>, fallbackName: string): Promise<string> {
  const res = await send(path, body);
  const type = res.headers.get('content-type') ?? '';
  if (!type.includes('text/csv')) {
    let parsed: unknown = null;
    try {
      parsed = await res.json();
    } catch {
      parsed = null;
    }
    unwrap(parsed);
    throw new ApiError(500, '导出失败，请稍后再试');
  }
  const name = fileNameOf(res.headers.get('content-disposition'), fallbackName);
  const url = URL.createObjectURL(await res.blob());
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
  return name;
}

/** A list route `X/list` and its export `X/export`, taking the same filters. */
export interface ListApi<Row> {
  name: string;
  list(q: ListQuery): Promise<Page<Row>>;
  export(q: ListQuery): Promise<string>;
}

export function listApi<Row>(prefix: string, name: string): ListApi<Row> {
  return {
    name,
    list: (q) => call<Page<Row>>(`${prefix}/list`, q),
    export: (q) => {
      const { pageNo: _p, pageSize: _s, ...rest } = q;
      return download(`${prefix}/export`, rest, `${name}.csv`);
    },
  };
}
