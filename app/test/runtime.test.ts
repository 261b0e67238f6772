// The browser form of the app runtime: download with progress, and no restart loop on a repeated package.
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { runtime } from '../src/platform/runtime';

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

  it('installs a package once per session; the same package again fails instead of restarting again', async () => {
    const rt = runtime.get();
    const first = await rt.download('http://x/pkg-2', () => {});
    await expect(rt.install(first.tempFilePath, { force: false })).resolves.toBeUndefined();
    const again = await rt.download('http://x/pkg-2', () => {});
    await expect(rt.install(again.tempFilePath, { force: false })).rejects.toBeTruthy();
    const other = await rt.download('http://x/pkg-3', () => {});
    await expect(rt.install(other.tempFilePath, { force: false })).resolves.toBeUndefined();
  });
});
