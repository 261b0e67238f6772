// The shared view components and the SMS countdown.
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';

// Vitest hoists vi.mock above the imports, so headerAll.vue receives this stub and a tap on its
// arrow is recorded instead of changing the page.
vi.mock('../src/platform/router', () => ({ navigateBack: vi.fn() }));

import HeaderAll from '../src/components/headerAll.vue';
import GNavType from '../src/components/g-nav-type.vue';
import Empty from '../src/components/empty.vue';
import VEmptyItem from '../src/components/v-empty-item.vue';
import { useCountdown, codeButtonText } from '../src/composables/useCountdown';
import { navigateBack } from '../src/platform/router';
import { settings } from '../src/platform/settings';

describe('headerAll', () => {
  it('shows the back arrow by default; tapping it goes back one page', async () => {
    const w = mount(HeaderAll, { slots: { default: () => '我的收益' } });
    expect(w.text()).toContain('我的收益');
    await w.get('[data-test=head-back]').trigger('click');
    expect(navigateBack).toHaveBeenCalledWith(1);
    // No backgroundColor is passed here, and the inline style then has to carry "none" instead of
    // a colour.
    expect(w.get('.vt-head').attributes('style')).toContain('none');
  });

  it('without the arrow the content stays centred; the background colour is applied', () => {
    const w = mount(HeaderAll, { props: { blackChoose: false, backgroundColor: '#ffffff' }, slots: { default: () => '邀请' } });
    expect(w.find('[data-test=head-back]').exists()).toBe(false);
    expect(w.get('.vt-head__content').text()).toBe('邀请');
    // A DOM may keep the hex form or serialise it as rgb, so both spellings of #ffffff are
    // accepted.
    expect(w.get('.vt-head').attributes('style')).toMatch(/background: (#ffffff|rgb\(255, 255, 255\))/);
  });
});

describe('g-nav-type', () => {
  const list = [{ text: '全部' }, { text: '待发货' }, { text: '已完成' }];
  // Gives the position of the first tab that carries the "on" class, or -1 when no tab has it, so
  // a lost selection fails the toBe checks.
  const on = (w: ReturnType<typeof mount>) => w.findAll('.vt-nav__tab').findIndex((t) => t.classes('vt-nav__tab--on'));

  it('index -1 selects the first tab; a later index moves the current tab', async () => {
    const w = mount(GNavType, { props: { list, index: -1 } });
    expect(on(w)).toBe(0);
    // The index is changed after mounting, so reading the prop once during setup would leave tab 0
    // selected and fail.
    await w.setProps({ index: 2 });
    expect(on(w)).toBe(2);
  });

  it('tapping a tab makes it current and raises getType, also for the tab already current', async () => {
    const w = mount(GNavType, { props: { list, color: '#FF0D0D' } });
    await w.findAll('.vt-nav__tab')[1].trigger('click');
    expect(on(w)).toBe(1);
    // The second tap hits the tab that is already current. It must still emit, which a handler
    // acting only on a changed index would not do.
    await w.findAll('.vt-nav__tab')[1].trigger('click');
    // Each emission is an array of its arguments, here one object with the tapped entry as value
    // and its position as key. Two taps on tab 1 therefore give two equal entries.
    expect(w.emitted('getType')).toEqual([[{ value: list[1], key: 1 }], [{ value: list[1], key: 1 }]]);
    expect(w.get('.vt-nav__tab--on .vt-nav__text').attributes('style')).toMatch(/color: (#FF0D0D|rgb\(255, 13, 13\))/i);
  });

  it('has one tab per entry and draws the underline only under the current one', () => {
    const w = mount(GNavType, { props: { list, lineWidth: 28 } });
    expect(w.findAll('.vt-nav__tab').map((t) => t.text())).toEqual(['全部', '待发货', '已完成']);
    expect(w.findAll('.vt-nav__line')).toHaveLength(1);
    expect(w.get('.vt-nav__line').attributes('style')).toContain('28');
  });
});

describe('empty and v-empty-item', () => {
  it('empty shows only what its inputs ask for; the button raises getFun', async () => {
    const bare = mount(Empty);
    expect(bare.find('.vt-empty__head').exists()).toBe(false);
    expect(bare.find('.vt-empty__text').exists()).toBe(false);
    expect(bare.find('button').exists()).toBe(false);
    // Without imgUrl some default picture must still be there; the test leaves its address open.
    expect(bare.get('img').attributes('src')).toBeTruthy();

    const full = mount(Empty, { props: { imgUrl: '/x.png', head: '暂无市场', text: '请联系客服', btnShow: true } });
    expect(full.get('img').attributes('src')).toBe('/x.png');
    expect(full.get('.vt-empty__head').text()).toBe('暂无市场');
    const btn = full.get('button');
    // No button text is passed, so this label is the component's own default.
    expect(btn.text()).toBe('点击');
    await btn.trigger('click');
    expect(full.emitted('getFun')).toHaveLength(1);
  });

  it('v-empty-item shows the asset-host picture and 暂无数据', () => {
    const w = mount(VEmptyItem);
    // The address is built from settings.assetHost, so a change of host needs no edit here, while
    // the path below it is fixed.
    expect(w.get('img').attributes('src')).toBe(settings.assetHost + '/qmvapp/empty5.png');
    expect(w.text()).toBe('暂无数据');
  });
});

describe('useCountdown', () => {
  // The fake clock has to be in place before start() runs, otherwise the countdown would tick on
  // real time and advanceTimersByTime would not move it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts 60 seconds, one step a second, and cannot be restarted while running', async () => {
    const c = useCountdown();
    expect(c.label.value).toBe('发送验证码');
    expect(c.start()).toBe(true);
    // The label shows the full 60 at once, before the first tick.
    expect(c.label.value).toBe('60s后获取');
    vi.advanceTimersByTime(1000);
    expect(c.time.value).toBe(59);
    // A refused start returns false and must leave the remaining time at 59, not put it back to
    // 60.
    expect(c.start()).toBe(false);
    expect(c.time.value).toBe(59);
    // 1000 + 58000 ms make 59 ticks, so 60 - 59 = 1 second is left.
    vi.advanceTimersByTime(58000);
    expect(c.label.value).toBe('1s后获取');
    vi.advanceTimersByTime(1000);
    expect(c.time.value).toBe(0);
    expect(c.label.value).toBe('发送验证码');
    // Reaching 0 must also clear the timer, not just restore the label; the next start() then
    // succeeds.
    expect(vi.getTimerCount()).toBe(0);
    expect(c.start()).toBe(true);
  });

  it('stops with the component that owns it', async () => {
    // The composable is called inside a real setup() here, so its cleanup can be tied to the
    // component's unmounting.
    const Host = defineComponent({
      setup() {
        const c = useCountdown();
        c.start();
        return () => h('b', c.label.value);
      },
    });
    const w = mount(Host);
    vi.advanceTimersByTime(3000);
    // Vue batches DOM updates, so the text shows 57 (60 less three ticks) only after the next
    // tick.
    await nextTick();
    expect(w.text()).toBe('57s后获取');
    w.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('codeButtonText', () => {
    // map also passes the index and the array, so codeButtonText has to ignore extra arguments.
    // Zero and negative values both give the idle label; 1 is the lowest value shown as a
    // countdown.
    expect([0, 1, 60, -3].map(codeButtonText)).toEqual(['发送验证码', '1s后获取', '60s后获取', '发送验证码']);
  });
});
