/*
 * Runs `change` on a call that succeeds, one that replies null and one that throws, then compares
 * the reply, the dialog's `open` flag and the number of `after` calls with each row's expectation.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { useChange } from '../src/lib/useChange';
import { ApiError } from '../src/api/http';

describe('useChange', () => {
  it.each([
    ['went through', async () => ({ id: 7 }), { reply: { id: 7 }, open: false, after: 1 }],
    ['went through with an empty reply', async () => null, { reply: null, open: false, after: 1 }],
    [
      'refused: the dialog stays open with what was typed, nothing is fetched again',
      async () => {
        throw new ApiError(400, '名称已存在');
      },
      { reply: undefined, open: true, after: 0 },
    ],
  ])('%s', async (_case, fn, want) => {
    const after = vi.fn();
    const { busy, change } = useChange(after);
    const open = ref(true);
    const running = change(fn, '已保存', open);
    // Checked before the await: `busy` has to be true as soon as `change` returns its promise.
    expect(busy.value).toBe(true);
    const reply = await running;
    expect({ reply, open: open.value, after: after.mock.calls.length }).toEqual(want);
    expect(busy.value).toBe(false);
  });
});
