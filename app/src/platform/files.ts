// Picture files that survive restarts (rendered posters): the picture itself lives in IndexedDB,
// the local store keeps only its path "vtfile://<id>". Paths resolve to object addresses for <img>.
const DB_NAME = 'vantoro-files';
const STORE = 'files';
export const FILE_SCHEME = 'vtfile://';

let opening: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  if (opening) return opening;
  opening = new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  }).catch((e) => {
    opening = null;
    throw e;
  });
  return opening;
}

function run<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return openDb().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(STORE, mode);
        const req = fn(tx.objectStore(STORE));
        tx.oncomplete = () => resolve(req.result as T);
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      }),
  );
}

export function isFilePath(path: unknown): path is string {
  return typeof path === 'string' && path.startsWith(FILE_SCHEME) && path.length > FILE_SCHEME.length;
}

function idOf(path: string): string {
  return path.slice(FILE_SCHEME.length);
}

/** Keeps a picture for good; resolves with its path. */
export async function saveFile(blob: Blob): Promise<string> {
  const id = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
  await run('readwrite', (s) => s.put(blob, id));
  return FILE_SCHEME + id;
}

export async function readFile(path: string): Promise<Blob | null> {
  if (!isFilePath(path)) return null;
  try {
    const b = await run<Blob | undefined>('readonly', (s) => s.get(idOf(path)));
    return b instanceof Blob ? b : null;
  } catch {
    return null;
  }
}

const urls = new Map<string, string>();

/** An address an <img> can show for a kept picture; null when it is gone. Ordinary addresses pass through. */
export async function resolveFile(path: string): Promise<string | null> {
  if (!path) return null;
  if (!isFilePath(path)) return path;
  const known = urls.get(path);
  if (known) return known;
  const blob = await readFile(path);
  if (!blob) return null;
  const url = URL.createObjectURL(blob);
  urls.set(path, url);
  return url;
}

export async function removeFile(path: string): Promise<void> {
  if (!isFilePath(path)) return;
  const url = urls.get(path);
  if (url) URL.revokeObjectURL(url);
  urls.delete(path);
  try {
    await run('readwrite', (s) => s.delete(idOf(path)));
  } catch {
    /* already gone */
  }
}

/**
 * "Save to the photo album" in a browser: the share sheet where it takes files (phones), else a download.
 * Resolves true when the picture was handed over.
 */
export async function savePictureToAlbum(path: string, name = 'vantoro-poster.png'): Promise<boolean> {
  const blob = isFilePath(path)
    ? await readFile(path)
    : await fetch(path)
        .then((r) => (r.ok ? r.blob() : null))
        .catch(() => null);
  if (!blob) return false;
  const file = new File([blob], name, { type: blob.type || 'image/png' });
  const nav = navigator as Navigator & { canShare?: (d: { files: File[] }) => boolean };
  if (nav.share && nav.canShare?.({ files: [file] }) && matchMedia('(pointer: coarse)').matches) {
    try {
      await nav.share({ files: [file] });
      return true;
    } catch (e) {
      if ((e as DOMException)?.name === 'AbortError') return false;
    }
  }
  const a = document.createElement('a');
  const url = URL.createObjectURL(file);
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return true;
}
