// The browser form of the app runtime: download with progress; a new build through its service worker.
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { runtime } from '../src/platform/runtime';

// Each fetch builds a new Response, because a body can be read only once. The ten bytes match the
// content-length of 10, which gives the progress test its final pair [10, 10].
beforeEach(() => {
  sessionStorage.clear();
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(new Uint8Array(10), { status: 200, headers: { 'content-length': '10' } })),
  );
});
afterEach(() => vi.unstubAllGlobals());

describe('web runtime', () => {
  it('reports progress up to the expected size', async () => {
    const seen: [number, number][] = [];
    const r = await runtime.get().download('http://x/pkg-1', (w, e) => seen.push([w, e]));
    expect(r.statusCode).toBe(200);
    expect(seen.at(-1)).toEqual([10, 10]);
  });

  it('without a service worker a fetched package has nothing to install, and no address fails the download', async () => {
    const rt = runtime.get();
    const got = await rt.download('http://x/pkg-2', () => {});
    await expect(rt.install(got.tempFilePath, { force: false })).resolves.toBeUndefined();
    await expect(rt.download('', () => {})).rejects.toMatchObject({ errMsg: expect.stringContaining('download:fail') });
  });
});

describe('new build through the service worker', () => {
  type Listener = () => void;
  // A worker moved by hand: step() takes the next state from the list and then calls the listeners
  // registered so far, so a listener added too late misses that change. The loop runs over a copy,
  // which keeps a listener added during a step from running in the same step.
  function fakeWorker(states: ServiceWorkerState[]) {
    const listeners: Listener[] = [];
    const w = {
      state: 'installing' as ServiceWorkerState,
      addEventListener: (_: string, fn: Listener) => listeners.push(fn),
      removeEventListener: () => {},
      postMessage: vi.fn(),
      step() {
        w.state = states.shift()!;
        for (const fn of [...listeners]) fn();
      },
    };
    return w;
  }
  // Puts a service worker container on navigator whose register() resolves to the given
  // registration. A null controller makes the page one that no worker controls. The property must
  // be configurable, or the cleanup below could not delete it.
  function stubContainer(reg: object | null, controller: object | null) {
    const events = new EventTarget();
    vi.stubGlobal('isSecureContext', true);
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { controller, register: vi.fn(async () => reg), addEventListener: events.addEventListener.bind(events) },
    });
  }
  afterEach(() => {
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    vi.resetModules();
  });

  // The last column picks the check. Both 'none' and 'uncontrolled' end in null, the second one
  // although its worker does reach 'installed'.
  it.each([
    ['a worker that installs', ['installed'], 'installed'],
    ['a worker that fails to install', ['redundant'], 'rejects'],
    ['no new worker on the server', null, 'none'],
    ['a page no worker controls yet', ['installed'], 'uncontrolled'],
  ] as const)('%s', async (_n, states, want) => {
    const worker = states ? fakeWorker([...states]) : null;
    const reg = { update: vi.fn(async () => {}), installing: worker, waiting: null as unknown };
    stubContainer(reg, want === 'uncontrolled' ? null : {});
    vi.resetModules(); // a fresh module, so no registration is remembered from an earlier test
    const { installNewBuild } = await import('../src/platform/serviceWorker');
    const result = installNewBuild(1000);
    // Two microtask turns let the pending awaits in installNewBuild go on before the worker
    // changes state, since step() reaches only listeners that are already attached.
    await Promise.resolve();
    await Promise.resolve();
    worker?.step();
    if (want === 'rejects') return expect(result).rejects.toThrow();
    if (want === 'installed') return expect(await result).toBe(worker);
    expect(await result).toBeNull();
  });
});
