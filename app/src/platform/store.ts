// Synchronous, typed local store over localStorage under the app prefix.
// A never-written key reads as empty text; "clear all" removes only the app's keys.
const PREFIX = 'vantoro:';

export type StoreKey =
  | 'token'
  | 'role'
  | 'userInfo'
  | 'moneyInfo'
  | 'ruleOk'
  | 'version'
  | 'lianlian'
  | 'showImg'
  | 'showImg1'
  | 'showImg2'
  | 'storage_show'
  // the tab shown last, opened again on a start without network
  | 'lastTab';

type Stored = string | number | boolean | null | object;

export function getStorageSync<T extends Stored = any>(key: StoreKey): T | '' {
  let raw: string | null = null;
  try {
    raw = localStorage.getItem(PREFIX + key);
  } catch {
    return '';
  }
  if (raw === null) return '';
  try {
    return JSON.parse(raw) as T;
  } catch {
    return '';
  }
}

export function setStorageSync(key: StoreKey, value: Stored): void {
  localStorage.setItem(PREFIX + key, JSON.stringify(value));
}

export function removeStorageSync(key: StoreKey): void {
  localStorage.removeItem(PREFIX + key);
}

export function clearStorageSync(): void {
  const mine: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i);
    if (k && k.startsWith(PREFIX)) mine.push(k);
  }
  for (const k of mine) localStorage.removeItem(k);
}

/** Parse a JSON-text value (userInfo, moneyInfo, lianlian); empty or broken text is no record. */
export function getStoredRecord<T = Record<string, any>>(key: StoreKey): T | null {
  const v = getStorageSync(key);
  if (v === '' || v === null) return null;
  if (typeof v === 'object') return v as T;
  try {
    const r = JSON.parse(String(v));
    return r && typeof r === 'object' ? (r as T) : null;
  } catch {
    return null;
  }
}
