// The service worker that makes the app installable and usable offline (built by the PWA plugin
// into sw.js beside index.html). Registered once the first page has rendered, so it never competes
// with the start page's first screen. Browsers without service workers (or pages on plain http
// away from localhost) simply run without one.

let registration: Promise<ServiceWorkerRegistration | null> | null = null;

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof window !== 'undefined' && window.isSecureContext;
}

export function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (registration) return registration;
  if (!supported()) return (registration = Promise.resolve(null));
  registration = navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch((err) => {
    console.warn('[sw] not registered', err);
    return null;
  });
  return registration;
}

function until(worker: ServiceWorker, state: ServiceWorkerState, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    if (worker.state === state) return resolve();
    const t = setTimeout(() => reject(new Error(`service worker did not reach ${state}`)), timeoutMs);
    worker.addEventListener('statechange', function on() {
      if (worker.state === state || (state === 'installed' && worker.state === 'activated')) {
        clearTimeout(t);
        worker.removeEventListener('statechange', on);
        resolve();
      } else if (worker.state === 'redundant') {
        clearTimeout(t);
        worker.removeEventListener('statechange', on);
        reject(new Error('the new service worker failed to install'));
      }
    });
  });
}

/**
 * Asks the server for a new build's service worker and waits until it has precached everything.
 * Resolves with the waiting worker, or null when the server has no build other than the running one.
 */
export async function installNewBuild(timeoutMs: number): Promise<ServiceWorker | null> {
  const reg = await registerServiceWorker();
  if (!reg) return null;
  // A page no worker controls yet came straight from the server: it already runs the server's build.
  if (!navigator.serviceWorker.controller) return null;
  await reg.update();
  const worker = reg.installing ?? reg.waiting;
  if (!worker) return null;
  await until(worker, 'installed', timeoutMs);
  return reg.waiting ?? worker;
}

/** Lets the waiting worker take over and resolves once it controls the page. */
export function activate(worker: ServiceWorker, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    if (worker.state === 'activated' && navigator.serviceWorker.controller === worker) return resolve();
    const t = setTimeout(() => reject(new Error('the new service worker did not take over')), timeoutMs);
    navigator.serviceWorker.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(t);
        resolve();
      },
      { once: true },
    );
    worker.postMessage({ type: 'SKIP_WAITING' });
  });
}

/** Whether a service worker with a waiting build exists (the download step leaves one behind). */
export async function waitingWorker(): Promise<ServiceWorker | null> {
  const reg = await registration;
  return reg?.waiting ?? null;
}
