// Mounting a page component the way the page host does: with its page context, then load and show.
import { afterEach, beforeEach, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { PageContext, PAGE_CTX } from '../src/platform/page';

let id = 1000;

export function mountPage(component: Component, path: string, query: Record<string, string> = {}) {
  const ctx = new PageContext(id++, { path, title: '', head: 'custom', component: async () => component }, query);
  const wrapper = mount(component, { global: { provide: { [PAGE_CTX as symbol]: ctx } }, attachTo: document.body });
  ctx.loaded = true;
  ctx.fire('load', { ...query });
  ctx.fire('show');
  return { wrapper, ctx };
}

/** Every test of the file starts on fake timers, with an empty store and page body and fresh mocks. */
export function freshPageEachTest() {
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    vi.clearAllMocks();
    document.body.innerHTML = '';
  });
  afterEach(() => vi.useRealTimers());
}
