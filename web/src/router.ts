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

/**
 * Splits "#/path?a=1&q={...}" into path and query. Values go up to the next "&" that starts
 * another key, so JSON text handed over unencoded in `q` stays one value.
 */
export function parseHash(hash: string): { path: string; query: Query } {
  const h = hash.replace(/^#\/?/, '');
  const i = h.indexOf('?');
  const path = (i < 0 ? h : h.slice(0, i)).replace(/\/+$/, '');
  const query: Query = {};
  if (i >= 0) {
    for (const part of h.slice(i + 1).split(/&(?=[A-Za-z_][\w-]*=)/)) {
      if (!part) continue;
      const j = part.indexOf('=');
      const k = j < 0 ? part : part.slice(0, j);
      query[decode(k)] = j < 0 ? '' : decode(part.slice(j + 1));
    }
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
