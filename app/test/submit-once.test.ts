/*
 * Checks that useSubmitOnce lets one call per key run at a time, with promises settled by hand so
 * that the state in between can be seen. A key is freed by a failure as well as by a success, and
 * busy stays true until no key is held.
 */
import { describe, it, expect, vi } from 'vitest';
import { useSubmitOnce } from '../src/composables/useSubmitOnce';

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

describe('useSubmitOnce', () => {
  it('holds each key until its call settles, keys apart, and frees a key after a failure', async () => {
    const { busy, once } = useSubmitOnce();
    const a = deferred();
    const b = deferred();
    const sendA = vi.fn(() => a.promise);
    const sendB = vi.fn(() => b.promise);
    const first = once(sendA, 1);
    void once(sendA, 1);
    const other = once(sendB, 2);
    expect([sendA.mock.calls.length, sendB.mock.calls.length, busy.value]).toEqual([1, 1, true]);
    a.resolve();
    await first;
    expect(busy.value).toBe(true); // key 2 still under way
    void once(sendA, 1);
    expect(sendA).toHaveBeenCalledTimes(2);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    b.reject(new Error('boom'));
    // This await would throw if once passed the rejection on, so it also shows that the caller
    // sees no error from a failed call.
    await other;
    const again = vi.fn();
    await once(again, 2);
    expect(again).toHaveBeenCalledTimes(1);
  });
});
