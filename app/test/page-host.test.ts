// The page host's scroll container raises "scrolled to the bottom" once per arrival at the bottom.
import { describe, it, expect } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import PageHost from '../src/platform/PageHost.vue';
import { PageContext } from '../src/platform/page';

/**
 * Mounts the page host around a page with an empty component and returns two handles: scrollTo
 * moves the scroll container, and fired reads how often reachBottom has been raised so far.
 */
function host() {
  const page = new PageContext(1, { path: 'pages/test/list', title: '列表', head: 'custom', component: async () => defineComponent({ render: () => h('div') }) }, {});
  let fired = 0;
  page.on('reachBottom', () => fired++);
  const wrapper = mount(PageHost, { props: { page, active: true }, attachTo: document.body });
  const el = wrapper.find('.vt-page__body').element as HTMLElement;
  const box = { scrollHeight: 1000, clientHeight: 600, scrollTop: 0 };
  // The test DOM does no layout, so the three sizes come from getters over box; each scroll event
  // therefore sees the values set last.
  for (const k of ['scrollHeight', 'clientHeight', 'scrollTop'] as const) Object.defineProperty(el, k, { configurable: true, get: () => box[k] });
  const scrollTo = (top: number, height = box.scrollHeight) => {
    // Position and height are set before the event is dispatched, because dispatching runs the
    // listeners at once.
    box.scrollTop = top;
    box.scrollHeight = height;
    el.dispatchEvent(new Event('scroll'));
  };
  return { scrollTo, fired: () => fired };
}

describe('scrolled to the bottom', () => {
  // With a height of 1000 and a view of 600, the bottom is at scrollTop 400. In the last case the
  // appended content moves it to 440, which counts as a second arrival.
  it.each([
    // [steps as [scrollTop, scrollHeight], times raised]
    [
      'reaching the bottom once',
      [
        [100, 1000],
        [400, 1000],
      ],
      1,
    ],
    [
      'staying at the bottom',
      [
        [400, 1000],
        [405, 1000],
        [420, 1000],
      ],
      1,
    ],
    [
      'leaving and coming back',
      [
        [400, 1000],
        [100, 1000],
        [400, 1000],
      ],
      2,
    ],
    [
      'a page appended while at the bottom',
      [
        [400, 1000],
        [420, 1040],
        [440, 1040],
      ],
      2,
    ],
  ] as const)('%s', async (_name, steps, times) => {
    const { scrollTo, fired } = host();
    // The page's component is an async function, so its promise has to settle before the scrolling
    // starts.
    await flushPromises();
    for (const [top, height] of steps) scrollTo(top, height);
    expect(fired()).toBe(times);
  });
});
