// A tiny hash router: every file under pages/ is a page, addressed by its path without ".vue"
// (pages/agreement/qmvItem.vue ↔ #/pages/agreement/qmvItem?type=1).
import { reactive, type Component } from 'vue';

const files = import.meta.glob<{ default: Component }>('./pages/**/*.vue');

/** page path (e.g. "pages/agreement/qmvItem") → loader */
export const pages: Record<string, () => Promise<Component>> = {};
for (const [file, load] of Object.entries(files)) {
  pages[file.replace(/^\.\//, '').replace(/\.vue$/, '')] = async () => (await load()).default;
}

export type Query = Record<string, string>;

function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** Where a JSON value starting at `i` ends: after its balanced closing brace (quotes and braces may be percent-encoded). */
function jsonEnd(s: string, i: number): number {
  let depth = 0;
  let inString = false;
  while (i < s.length) {
    const enc = s.slice(i, i + 3).toUpperCase();
    const ch = enc === '%7B' ? '{' : enc === '%7D' ? '}' : enc === '%22' ? '"' : enc === '%5C' ? '\\' : s[i];
    const step = ch !== s[i] ? 3 : 1;
    if (inString) {
      if (ch === '\\')
        i += step; // skip the escaped character
      else if (ch === '"') inString = false;
    } else if (ch === '"') inString = true;
    else if (ch === '{') depth++;
    else if (ch === '}' && --depth === 0) return i + step;
    i += step;
  }
  return s.length;
}

/**
 * Splits "#/path?a=1&q={...}" into path and query. A value that is JSON text (handed over
 * unencoded) runs to its closing brace, so "&" or "=" inside it stay part of it.
 */
export function parseHash(hash: string): { path: string; query: Query } {
  const h = hash.replace(/^#\/?/, '');
  const at = h.indexOf('?');
  const path = (at < 0 ? h : h.slice(0, at)).replace(/\/+$/, '');
  const query: Query = {};
  const q = at < 0 ? '' : h.slice(at + 1);
  let i = 0;
  while (i < q.length) {
    const eq = q.indexOf('=', i);
    const amp = q.indexOf('&', i);
    if (eq < 0 || (amp >= 0 && amp < eq)) {
      // a key without value
      const end = amp < 0 ? q.length : amp;
      if (end > i) query[decode(q.slice(i, end))] = '';
      i = end + 1;
      continue;
    }
    const key = decode(q.slice(i, eq));
    const v = eq + 1;
    let end: number;
    if (q[v] === '{' || q.slice(v, v + 3).toUpperCase() === '%7B') {
      end = jsonEnd(q, v);
      // anything after the JSON up to the next "&" still belongs to the value
      const next = q.indexOf('&', end);
      end = next < 0 ? q.length : next;
    } else {
      const next = q.indexOf('&', v);
      end = next < 0 ? q.length : next;
    }
    query[key] = decode(q.slice(v, end));
    i = end + 1;
  }
  return { path, query };
}

export const route = reactive(parseHash(typeof location !== 'undefined' ? location.hash : ''));

export function startRouter(): void {
  window.addEventListener('hashchange', () => Object.assign(route, parseHash(location.hash)));
}

export function go(path: string, query: Record<string, string | number> = {}): void {
  const q = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
  location.hash = `#/${path.replace(/^\//, '')}${q ? `?${q}` : ''}`;
}
