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
      return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) };
    } finally {
      clearTimeout(t);
    }
  },
  async install() {
    // A web build has nothing to unpack: the server already serves the new files.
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
