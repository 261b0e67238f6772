// The invitation poster both invitation pages show: which picture is on screen while a fresh poster
// is drawn, what is kept for the next visit, a change of invitation type, and saving to the album.
import { describe, it, expect, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, flushPromises } from '@vue/test-utils';

const { drawing } = vi.hoisted(() => ({ drawing: [] as ((path: string) => void)[] }));

// Only Vant's style entries become empty modules. The widgets stay real, which is why the preview
// overlay and the action sheet can be looked up below.
vi.mock('vant/es/loading/style/index', () => ({}));
vi.mock('vant/es/image-preview/style/index', () => ({}));
vi.mock('vant/es/action-sheet/style/index', () => ({}));
vi.mock('../src/platform/feedback', () => ({ showToast: vi.fn() }));
vi.mock('../src/platform/files', () => ({
  // a kept path resolves to an address of its own; "gone" paths resolve to nothing
  resolveFile: vi.fn(async (p: string) => (p.includes('gone') ? null : `blob:${p}`)),
  removeFile: vi.fn(async () => undefined),
  savePictureToAlbum: vi.fn(async () => true),
}));
// The drawing itself needs a real canvas (the browser tests scan its QR code); here it is a stand-in
// that shows what it was asked to draw and raises `save` when the test says so.
vi.mock('../src/components/poster.vue', () => ({
  default: defineComponent({
    props: ['banner', 'imgUrl', 'size', 'text'],
    emits: ['save'],
    // The callback is stored once per instance, while the render function reads the props again on
    // each render. The attribute joins address, background, text and size with bars, so one string
    // comparison covers all that was passed.
    setup(props, { emit }) {
      drawing.push((path: string) => emit('save', path));
      return () => h('i', { 'data-poster': `${props.imgUrl}|${props.banner.url}|${props.text.name}|${props.size.backgroudWidth}x${props.size.backgroudHeight}` });
    },
  }),
}));

import InvitePoster from '../src/components/invite-poster.vue';
import { resolveFile, removeFile, savePictureToAlbum } from '../src/platform/files';
import { showToast } from '../src/platform/feedback';
import { getStorageSync, setStorageSync } from '../src/platform/store';
import { freshPageEachTest } from './helpers';

// Registered at the top level, so the fake timers and the emptied store apply to each test below;
// the 500 ms test depends on those timers.
freshPageEachTest();

const banner = (type: number) => ({ url: `/bg-${type}.svg`, x: 295, y: 885, textx: 490, texty: 315 });

/**
 * `drawing` outlives a test and must be emptied here, or `drawing[0]` would belong to an earlier
 * mount. The profile has to be stored before mounting, since the address and the code text are
 * made from its `yqm`.
 */
function poster(props: { type: number; cacheKey: 'showImg' | 'showImg1' | 'showImg2'; keep?: boolean }) {
  drawing.length = 0;
  setStorageSync('userInfo', JSON.stringify({ yqm: 'AB12' }));
  return mount(InvitePoster, { props: { banner: banner(props.type), fileName: 'p.png', ...props }, attachTo: document.body });
}
const shown = (w: ReturnType<typeof poster>) => w.find('[data-test=poster-img]').attributes('src') ?? null;
const drawn = (w: ReturnType<typeof poster>) => w.findAll('[data-poster]').map((e) => e.attributes('data-poster'));

describe('invitation poster', () => {
  it('draws the invitation address and code of the stored profile at once', async () => {
    const w = poster({ type: 4, cacheKey: 'showImg' });
    await flushPromises();
    // With `yqm` AB12 and type 4 the address ends in `yqm=AB12&type=4`, and the same AB12 follows
    // the label in the text part.
    expect(drawn(w)).toEqual([`${location.origin}/#/pages/index/index?yqm=AB12&type=4|/bg-4.svg|邀请码:AB12|1000x1934`]);
    expect(w.text()).toContain('海报生成中');
  });

  it.each([
    { name: 'kept', keep: true, stored: 'vtfile://new', removed: ['vtfile://old'], gone: ['vtfile://old'] },
    // the page keeps nothing, so its fresh picture goes with it
    { name: 'not kept', keep: false, stored: 'vtfile://old', removed: [], gone: ['vtfile://new'] },
  ])('shows the stored picture until the fresh one arrives, which is then $name', async ({ keep, stored, removed, gone }) => {
    setStorageSync('showImg2', 'vtfile://old');
    const w = poster({ type: 2, cacheKey: 'showImg2', keep });
    await flushPromises();
    expect(shown(w)).toBe('blob:vtfile://old');
    drawing[0]('vtfile://new');
    await flushPromises();
    expect(shown(w)).toBe('blob:vtfile://new');
    expect(getStorageSync('showImg2')).toBe(stored);
    // Read through a function because the list is checked twice. When kept, the old file goes as
    // soon as the new one replaces it and unmounting adds nothing; when not kept, nothing goes
    // until unmounting, which then removes the new file.
    const removals = () => vi.mocked(removeFile).mock.calls.map((c) => c[0]);
    expect(removals()).toEqual(removed);
    w.unmount();
    expect(removals()).toEqual(gone);
  });

  it('keeps the fresh picture when the stored one resolves after it', async () => {
    setStorageSync('showImg1', 'vtfile://old');
    let late!: (v: string) => void;
    // Only the first lookup, the one for the stored picture, is held back. The lookup for the
    // drawn picture uses the default mock and finishes first, so the late answer arrives when it
    // is already outdated.
    vi.mocked(resolveFile).mockImplementationOnce(() => new Promise((r) => (late = r)));
    const w = poster({ type: 1, cacheKey: 'showImg1', keep: true });
    await flushPromises();
    drawing[0]('vtfile://new');
    await flushPromises();
    late('blob:vtfile://old');
    await flushPromises();
    expect(shown(w)).toBe('blob:vtfile://new');
  });

  it('a new type removes the poster at once, shows that type’s stored picture and draws its poster 500 ms later', async () => {
    setStorageSync('showImg2', 'vtfile://two');
    const w = poster({ type: 1, cacheKey: 'showImg1', keep: true });
    await flushPromises();
    // Type, key and background change in one update, as they belong together: a mixed state would
    // pair one type's picture with another type's key.
    await w.setProps({ type: 2, cacheKey: 'showImg2', banner: banner(2) });
    await flushPromises();
    expect(drawn(w)).toEqual([]);
    expect(shown(w)).toBe('blob:vtfile://two');
    // 499 ms and then 1 ms pin the delay to exactly 500 ms.
    vi.advanceTimersByTime(499);
    await nextTick();
    expect(drawn(w)).toEqual([]);
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(drawn(w)).toEqual([`${location.origin}/#/pages/index/index?yqm=AB12&type=2|/bg-2.svg|邀请码:AB12|1000x1934`]);
    // The first entry comes from the type 1 poster set up on mounting, the second from the type 2
    // poster after the delay.
    expect(drawing).toHaveLength(2);
    drawing[1]('vtfile://fresh2');
    await flushPromises();
    expect(getStorageSync('showImg2')).toBe('vtfile://fresh2');
    // The type 1 poster never raised `save`, so its key stays unset; the fresh picture must go
    // under the key in force now.
    expect(getStorageSync('showImg1')).toBe('');
  });

  it.each([
    { name: 'handed over', save: async () => true, toast: 1, logged: 0 },
    { name: 'not handed over', save: async () => false, toast: 0, logged: 0 },
    {
      name: 'failing',
      // Being async, this gives a rejected promise rather than throwing at the call.
      save: async () => {
        throw new Error('no album');
      },
      toast: 0,
      logged: 1,
    },
  ])('saves the shown picture from the preview menu ($name)', async ({ save, toast, logged }) => {
    vi.mocked(savePictureToAlbum).mockImplementationOnce(save);
    // Silences the expected warning and records it for the count below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const w = poster({ type: 4, cacheKey: 'showImg' });
    await flushPromises();
    drawing[0]('vtfile://drawn');
    await flushPromises();
    await w.find('[data-test=poster-img]').trigger('click');
    await flushPromises();
    expect(document.querySelector('.van-image-preview')).not.toBeNull();
    const sheet = w.findComponent({ name: 'van-action-sheet' });
    // The event is raised on the sheet itself, with the item and its index, so the test does not
    // depend on how the sheet draws its rows.
    sheet.vm.$emit('select', { name: '保存图片' }, 0);
    await flushPromises();
    expect(savePictureToAlbum).toHaveBeenCalledWith('vtfile://drawn', 'p.png');
    // Comparing the whole call list also proves that no toast appears in the other two cases.
    expect(vi.mocked(showToast).mock.calls).toEqual(toast ? [[{ title: '保存成功', icon: 'success', duration: 2000 }]] : []);
    // a failed save is only logged
    expect(warn.mock.calls.filter((c) => String(c[0]).includes('save failed'))).toHaveLength(logged);
    // Clearing mocks between tests does not undo a spy, so without this `console.warn` would stay
    // silent for later tests.
    warn.mockRestore();
  });
});
