// The app runtime behind one small interface, so a native shell can supply the real forms later.
// In the browser: download installs the new build's service worker, install lets it take over,
// restart reloads once; quit steps out of the app's history. Whether the reload brought a newer
// version is the start page's business (it never updates twice for one version in a session).
import { APP_VERSION, NETWORK_TIMEOUT_MS } from './settings';
import { leaveHistory } from './router';
import { registerServiceWorker, installNewBuild, activate, waitingWorker } from './serviceWorker';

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

/** handle of a new build whose service worker is installed and waiting */
const NEW_BUILD = 'sw:new-build';
let newBuild: ServiceWorker | null = null;

/** Fetches a package with progress reports (browsers without a service worker). */
async function fetchPackage(url: string, onProgress: (written: number, expected: number) => void): Promise<DownloadResult> {
  const ctl = new AbortController();
  const t = setTimeout(() => ctl.abort(), NETWORK_TIMEOUT_MS);
  try {
    const res = await fetch(url, { signal: ctl.signal });
    const expected = Number(res.headers.get('content-length') || 0);
    let written = 0;
    const reader = res.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        written += value.byteLength;
        onProgress(written, expected || written);
      }
    }
    return { statusCode: res.status, tempFilePath: url };
  } finally {
    clearTimeout(t);
  }
}

const webRuntime: AppRuntime = {
  version: () => APP_VERSION,
  async download(url, onProgress) {
    // A web build updates through its service worker: "download" is the new build's worker
    // installing (it precaches the whole new build), so the reload after it runs the new build.
    if (await registerServiceWorker()) {
      onProgress(0, 1);
      newBuild = await installNewBuild(NETWORK_TIMEOUT_MS);
      if (!newBuild) throw { errMsg: 'download:fail the server offers no build other than the running one' };
      onProgress(1, 1);
      return { statusCode: 200, tempFilePath: NEW_BUILD };
    }
    if (!url) throw { errMsg: 'download:fail no package address' };
    return fetchPackage(url, onProgress);
  },
  async install(tempFilePath) {
    // Without a service worker there is nothing to unpack: the server already serves the new files.
    if (tempFilePath !== NEW_BUILD) return;
    const worker = newBuild ?? (await waitingWorker());
    if (!worker) throw { errMsg: 'install:fail the new build is gone' };
    await activate(worker, NETWORK_TIMEOUT_MS);
    newBuild = null;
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
