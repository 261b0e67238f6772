/*
 * Mounts the list page with a fake API and checks which queries it sends and which reply it ends
 * up showing. The filters are one reactive object shared by test and component: the test edits it
 * as a user would, and a reset writes back into it. flushPromises lets replies and rendering
 * settle before the results are read. The component is attached to the document, so each test
 * unmounts it at its end.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, reactive } from 'vue';
import { ElTableColumn } from 'element-plus';
import ListPage from '../src/components/ListPage.vue';
import type { ListApi, ListQuery, Page } from '../src/api/http';

type Row = { id: number; name: string };

/**
 * Hands out a promise together with its resolver, so a test picks the moment a reply arrives. The
 * Promise constructor runs its callback at once, so `resolve` is set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function page(names: string[], total = names.length): Page<Row> {
  return { list: names.map((name, i) => ({ id: i + 1, name })), total, pageNo: 1, pageSize: 20 };
}

function harness(api: ListApi<Row>, filters: Record<string, unknown>) {
  return mount(
    defineComponent({
      // setup returns a render function; the column goes in through the default slot, and its text
      // is what the tests later look for.
      setup: () => () =>
        h(ListPage as never, { api, filters, defaultSort: { prop: 'createdAt', order: 'descending' } }, { default: () => h(ElTableColumn, { prop: 'name', label: '名称' }) }),
    }),
    { attachTo: document.body },
  );
}

describe('ListPage', () => {
  it('asks with filters, paging and the default sort; a search starts again at page 1', async () => {
    const list = vi.fn(async (_q: ListQuery) => page(['甲']));
    const filters = reactive<Record<string, unknown>>({ keyword: '138', role: undefined, days: ['2026-12-01', '2026-12-01'] });
    const w = harness({ name: 'x', list, export: vi.fn() }, filters);
    await flushPromises();
    expect(list.mock.calls[0][0]).toEqual({
      keyword: '138',
      role: undefined,
      timeFrom: Date.UTC(2026, 10, 30, 16),
      timeTo: Date.UTC(2026, 11, 1, 16),
      pageNo: 1,
      pageSize: 20,
      sortBy: 'createdAt',
      sortOrder: 'desc',
    });
    filters.keyword = '139';
    await w.find('form').trigger('submit');
    await flushPromises();
    expect(list.mock.calls[1][0]).toMatchObject({ keyword: '139', pageNo: 1 });
    w.unmount();
  });

  it('an older reply that arrives after a newer one does not replace it', async () => {
    const slow = deferred<Page<Row>>();
    const fast = deferred<Page<Row>>();
    // Handed out in the order of asking: the load on mount takes the slow reply, the submitted
    // search the fast one.
    const replies = [slow.promise, fast.promise];
    const list = vi.fn(() => replies.shift()!);
    const w = harness({ name: 'x', list, export: vi.fn() }, reactive({ keyword: '' }));
    await w.find('form').trigger('submit');
    // The second request is answered first, so the first one's reply arrives when it is already
    // out of date.
    fast.resolve(page(['新结果']));
    await flushPromises();
    slow.resolve(page(['旧结果']));
    await flushPromises();
    expect(w.text()).toContain('新结果');
    expect(w.text()).not.toContain('旧结果');
    expect(w.text()).toContain('共 1 条');
    w.unmount();
  });

  it('reset puts the filters back as they started', async () => {
    const list = vi.fn(async (_q: ListQuery) => page([]));
    const filters = reactive<Record<string, unknown>>({ state: 1, keyword: '' });
    const w = harness({ name: 'x', list, export: vi.fn() }, filters);
    await flushPromises();
    filters.state = 3;
    filters.keyword = '张';
    await w
      .findAll('button')
      .find((b) => b.text().includes('重置'))!
      .trigger('click');
    await flushPromises();
    // Looks at the test's own object, so a reset that swapped in a new one would fail; `state`
    // returns to 1, its value at mount, not to empty.
    expect(filters).toEqual({ state: 1, keyword: '' });
    expect(list.mock.lastCall![0]).toMatchObject({ state: 1, pageNo: 1 });
    w.unmount();
  });
});
