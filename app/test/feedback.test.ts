// Toast, loading and modal while Vant's widgets are still loading and after.
import { describe, it, expect, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';

/**
 * Vitest lifts `vi.mock` above the imports, so the gate and the spies its factory uses have to be
 * hoisted as well. `release` is set before the object is returned, because a Promise runs its
 * executor at once.
 */
const m = vi.hoisted(() => {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  return {
    gate,
    release,
    w: { showToast: vi.fn(), showLoadingToast: vi.fn(), closeToast: vi.fn(), showConfirmDialog: vi.fn() },
  };
});

// The import of the widgets stays pending until a test opens the gate; that is the loading phase
// the first test needs.
vi.mock('../src/platform/vantFeedback', async () => {
  await m.gate;
  return m.w;
});

import { showToast, showLoading, hideLoading, showModal, warmFeedback } from '../src/platform/feedback';

describe('feedback', () => {
  it('calls made while the widgets load run once they are there, in call order', async () => {
    showLoading({ title: '上传中', mask: true });
    hideLoading();
    showToast({ title: '已保存' });
    hideLoading(); // the toast replaced the loading indicator: nothing to hide
    await flushPromises();
    expect(m.w.showLoadingToast).not.toHaveBeenCalled();
    m.release();
    await flushPromises();
    expect(m.w.showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '上传中', forbidClick: true, duration: 0 }));
    expect(m.w.closeToast).toHaveBeenCalledTimes(1);
    expect(m.w.showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '已保存', type: 'success', icon: 'success' }));
    // `invocationCallOrder` numbers calls across all mocks, so the three first calls are in order
    // exactly when the list equals its sorted copy.
    const order = [m.w.showLoadingToast, m.w.closeToast, m.w.showToast].map((f) => f.mock.invocationCallOrder[0]);
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it.each([
    ['confirmed', () => Promise.resolve(), { confirm: true, cancel: false }],
    ['cancelled', () => Promise.reject(new Error('cancel')), { confirm: false, cancel: true }],
  ])('showModal %s', async (_, answer, result) => {
    // The table holds functions, so the rejected promise is created only when the dialog is asked
    // for and never lies around unhandled.
    m.w.showConfirmDialog.mockImplementationOnce(answer);
    expect(await showModal({ title: '提示', content: '确定删除？' })).toEqual(result);
    expect(m.w.showConfirmDialog).toHaveBeenLastCalledWith(expect.objectContaining({ title: '提示', message: '确定删除？', confirmButtonText: '确定' }));
  });

  it('warming up also fetches the icon font once the widgets (and so its declaration) are there', async () => {
    const load = vi.fn(() => Promise.reject(new Error('offline')));
    Object.defineProperty(document, 'fonts', { value: { load }, configurable: true });
    // Opening an already open gate does nothing; the call lets this test run on its own too.
    m.release();
    warmFeedback();
    await flushPromises();
    expect(load).toHaveBeenCalledWith('1em vant-icon');
  });
});
