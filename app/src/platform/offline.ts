// Whether the server can be reached, as the app last saw it: a call that got no reply marks the app
// offline, any reply marks it online again. The app shell then shows its notice with a retry instead
// of empty pages. Also remembers the last tab shown, so a start without network opens it again.
import { ref } from 'vue';
import { getStorageSync, setStorageSync } from './store';

export const offline = ref(typeof navigator !== 'undefined' && navigator.onLine === false);

export function markOffline(): void {
  offline.value = true;
}

export function markOnline(): void {
  offline.value = false;
}

if (typeof window !== 'undefined') {
  window.addEventListener('offline', markOffline);
  // "online" only means a network is there again; the next reply (or a retry) confirms the server.
}

const LAST_TAB = 'lastTab';

export function rememberTab(path: string): void {
  setStorageSync(LAST_TAB, path);
}

/** The tab shown last (a page path with its leading slash), or the given default. */
export function lastTab(fallback: string): string {
  const v = getStorageSync(LAST_TAB);
  return typeof v === 'string' && v.startsWith('/pages/tabBar/') ? v : fallback;
}
