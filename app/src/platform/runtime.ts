// The app runtime behind one small interface, so a native shell can supply the real forms later.
// In the browser: install keeps the downloaded package for the shell to pick up (a web build
// updates by reloading), restart reloads, quit steps out of the app's history.
import { APP_VERSION, NETWORK_TIMEOUT_MS } from './settings';
import { leaveHistory } from './router';

export interface DownloadResult {
  statusCode: number;
  /** local handle of the downloaded package */
  tempFilePath: string;
}

export interface AppRuntime {
  version(): string;
  download(url: string, onProgress: (written: number, expected: number) => void): Promise<DownloadResult>;
  install(tempFilePath: string, opts: { force: boolean }): Promise<void>;
  restart(): void;
  quit(): void;
  openBrowser(url: string): Promise<void>;
}

/** downloaded package handle → the address it came from */
const downloads = new Map<string, string>();

const webRuntime: AppRuntime = {
  version: () => APP_VERSION,
  async download(url, onProgress) {
    const ctl = new AbortController();
    const t = setTimeout(() => ctl.abort(), NETWORK_TIMEOUT_MS);
    try {
      const res = await fetch(url, { signal: ctl.signal });
      const expected = Number(res.headers.get('content-length') || 0);
      const chunks: BlobPart[] = [];
      let written = 0;
      const reader = res.body?.getReader();
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value as BlobPart);
          written += value.byteLength;
          onProgress(written, expected || written);
        }
      }
      const blob = new Blob(chunks);
      const tempFilePath = URL.createObjectURL(blob);
      downloads.set(tempFilePath, url);
      return { statusCode: res.status, tempFilePath };
    } finally {
      clearTimeout(t);
    }
  },
  async install(tempFilePath) {
    // A web build has nothing to unpack: the server already serves the new files, and the restart
    // loads them. A package offered again after that restart did not change what runs here, so
    // installing it a second time in the same session fails instead of restarting in a loop.
    const source = downloads.get(tempFilePath) ?? tempFilePath;
    const key = 'vantoro-installed';
    let done: string | null = null;
    try {
      done = sessionStorage.getItem(key);
    } catch {
      /* no session storage: nothing to compare with */
    }
    if (done === source) throw { errMsg: 'install:fail the package is already installed' };
    try {
      sessionStorage.setItem(key, source);
    } catch {
      /* best effort */
    }
  },
  restart() {
    location.reload();
  },
  quit() {
    try {
      window.close();
    } catch {
      /* not closable */
    }
    leaveHistory();
  },
  async openBrowser(url) {
    const w = window.open(url, '_blank', 'noopener');
    if (w === null && !/^https?:/.test(url)) throw { errMsg: 'openURL:fail', url };
  },
};

let current: AppRuntime = (globalThis as { __vantoroNative?: AppRuntime }).__vantoroNative ?? webRuntime;

export const runtime = {
  get: () => current,
  /** a native shell (or a test) supplies its own runtime */
  use(r: AppRuntime) {
    current = r;
  },
};
