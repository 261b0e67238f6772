// The page stack: push, replace, relaunch, switch tab, back. Covered pages stay mounted (hidden);
// tab pages stay alive once opened. The browser's back is the system back.
import { shallowReactive, computed } from 'vue';
import { PageContext, type PageDef, type Query } from './page';
import { registry, findPage } from '../pages';

let nextId = 1;

/** the visible stack, bottom first */
export const stack = shallowReactive<PageContext[]>([]);
/** tab pages kept alive, by path */
export const tabPages = shallowReactive(new Map<string, PageContext>());

export const topPage = computed(() => stack[stack.length - 1] ?? null);

export function parseUrl(url: string): { path: string; query: Query } {
  // Only the first "?" starts the query: values may themselves be addresses with a query.
  const at = url.indexOf('?');
  const p = at < 0 ? url : url.slice(0, at);
  const q = at < 0 ? '' : url.slice(at + 1);
  const path = p.replace(/^\//, '');
  const query: Query = {};
  // Values are taken whole after the first "=", so addresses and JSON text survive as one value.
  for (const part of q.split('&')) {
    if (!part) continue;
    const i = part.indexOf('=');
    const k = i < 0 ? part : part.slice(0, i);
    const v = i < 0 ? '' : part.slice(i + 1);
    query[safeDecode(k)] = safeDecode(v);
  }
  return { path, query };
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

function resolve(url: string): { def: PageDef; query: Query } {
  const { path, query } = parseUrl(url);
  const def = findPage(path);
  if (!def) throw new Error(`no page registered at ${path}`);
  return { def, query };
}

function create(def: PageDef, query: Query): PageContext {
  return new PageContext(nextId++, def, query);
}

function unload(p: PageContext) {
  p.fire('hide');
  p.fire('unload');
  if (p.def.tab) tabPages.delete(p.def.path);
}

/** Fetches a page's code ahead of opening it, so the switch itself waits for no download. */
export function preloadPage(url: string): void {
  findPage(parseUrl(url).path)
    ?.component()
    .catch((err: unknown) => console.warn('[router] preload failed', err));
}

/** Called by the page host once the page component is mounted. */
export function pageMounted(p: PageContext) {
  if (p.loaded) return;
  p.loaded = true;
  // The launch splash stays until the first page has rendered.
  document.getElementById('splash')?.remove();
  p.fire('load', { ...p.query });
  if (topPage.value === p && !document.hidden) p.fire('show');
}

function showTop() {
  const t = topPage.value;
  if (t && t.loaded && !document.hidden) t.fire('show');
  syncAddress();
}

function hideTop() {
  topPage.value?.fire('hide');
}

export function navigateTo(url: string): void {
  const { def, query } = resolve(url);
  if (def.tab) return switchTab(url);
  hideTop();
  stack.push(create(def, query));
  syncAddress();
}

export function redirectTo(url: string): void {
  const { def, query } = resolve(url);
  if (def.tab) return switchTab(url);
  const top = stack.pop();
  if (top) unload(top);
  stack.push(create(def, query));
  syncAddress();
}

export function reLaunch(url: string): void {
  const { def, query } = resolve(url);
  while (stack.length) unload(stack.pop()!);
  for (const t of [...tabPages.values()]) unload(t);
  const p = create(def, query);
  if (def.tab) tabPages.set(def.path, p);
  stack.push(p);
  syncAddress();
}

export function switchTab(url: string): void {
  const { def } = resolve(url);
  if (!def.tab) throw new Error(`${def.path} is not a tab page`);
  const top = topPage.value;
  if (top === tabPages.get(def.path) && stack.length === 1) return;
  hideTop();
  while (stack.length) {
    const p = stack.pop()!;
    if (!p.def.tab) unload(p);
  }
  let tab = tabPages.get(def.path);
  if (!tab) {
    tab = create(def, {});
    tabPages.set(def.path, tab);
  }
  stack.push(tab);
  showTop();
}

export function navigateBack(delta = 1): void {
  const n = Math.min(Math.max(1, delta), stack.length - 1);
  if (n <= 0) return;
  for (let i = 0; i < n; i++) unload(stack.pop()!);
  showTop();
}

/** The page directly below the top, for the one hand-over that needs it. */
export function pageBelow<T>(): T | null {
  const p = stack[stack.length - 2];
  return (p?.exposed as T) ?? null;
}

// --- system back and backgrounding -------------------------------------------------------

let quitHandler: () => void = () => {};
export function setQuitHandler(fn: () => void) {
  quitHandler = fn;
}

/** The phone's back gesture or the browser's back button. */
export function systemBack(): void {
  const top = topPage.value;
  if (!top) return;
  if (top.def.quit || stack.length <= 1) quitHandler();
  else navigateBack(1);
}

let leaving = false;
function syncAddress() {
  const top = topPage.value;
  if (!top || leaving) return;
  const q = Object.entries(top.query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  history.replaceState({ vt: 'guard' }, '', `#/${top.def.path}${q ? `?${q}` : ''}`);
}

/** Installs the history guard and the app show/hide events. */
export function installSystemEvents(): void {
  // A reload lands on our guard entry again: keep the one base and guard pair we already have.
  if ((history.state as { vt?: string } | null)?.vt !== 'guard') {
    history.replaceState({ vt: 'base' }, '');
    history.pushState({ vt: 'guard' }, '');
  }
  window.addEventListener('popstate', () => {
    if (leaving) return;
    history.pushState({ vt: 'guard' }, '');
    systemBack();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) hideTop();
    else showTop();
  });
}

/** Leave the app in the browser: step back past our history entries. */
export function leaveHistory(): void {
  leaving = true;
  history.go(-2);
}

export { registry };
