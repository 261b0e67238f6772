// Tappable elements that are not native controls: marked as buttons at compile time and tapped by
// Enter / Space; toasts read out through the live region.
import { describe, expect, it, vi } from 'vitest';
import { compile } from '@vue/compiler-dom';
import { tappable } from '../build/tappable';
import { announce, keyboardAccess } from '../src/platform/a11y';

/**
 * Returns the generated render code as text, with `tappable` as the added transform. Hoisting is
 * off so static props stay inline in the render call.
 */
function rendered(template: string): string {
  return compile(template, { nodeTransforms: [tappable], hoistStatic: false }).code;
}

describe('tap handlers on plain elements', () => {
  // how many elements of the template become buttons
  it.each([
    ['<div @click="go">x</div>', 1],
    ['<img src="a.svg" alt="关闭" @click="close" />', 1],
    ['<span @click.stop="go">x</span>', 1],
    ['<div @click.self="close">overlay</div>', 0],
    ['<button @click="go">x</button>', 0],
    ['<label @click="go">x</label>', 0],
    ['<div>x</div>', 0],
    ['<van-cell @click="go" />', 0],
    // a tappable container of controls stays as it is; the inner control is the button
    ['<div @click="choose"><span>地址</span><img alt="编辑" @click.stop="edit" /></div>', 1],
    ['<div @click="choose"><template v-if="a"><p><button>x</button></p></template></div>', 0],
  ])('%s → %i buttons', (tpl, buttons) => {
    const code = rendered(tpl);
    // Splitting gives one piece more than there are occurrences, so two pieces mean one button.
    expect(code.split('role: "button"').length - 1).toBe(buttons);
    // Must equal the role count: an element marked as a button also has to be reachable by Tab.
    expect(code.split('tabindex: "0"').length - 1).toBe(buttons);
  });

  it('keeps a role or tab order the template sets itself', () => {
    const code = rendered('<div role="tab" tabindex="-1" @click="go">x</div>');
    expect(code).toContain('role: "tab"');
    expect(code).not.toContain('role: "button"');
    expect(code).not.toContain('tabindex: "0"');
  });

  it('Enter and Space tap a marked element, other keys and native buttons are left alone', () => {
    // Handed the document, so the elements below are attached to the body and their events bubble.
    keyboardAccess(document);
    const el = document.createElement('div');
    el.setAttribute('role', 'button');
    el.tabIndex = 0;
    const native = document.createElement('button');
    document.body.append(el, native);
    const tap = vi.fn();
    const nativeTap = vi.fn();
    el.addEventListener('click', tap);
    native.addEventListener('click', nativeTap);
    // Four keydowns, of which only Enter and the space key may become clicks, hence the two
    // expected taps.
    for (const key of ['Enter', ' ', 'a', 'Escape']) el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    // A scripted keydown does not set off the browser's own button activation, so a click here
    // could only come from `keyboardAccess`; in real use it would add a second click to the native
    // one.
    native.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(tap).toHaveBeenCalledTimes(2);
    expect(nativeTap).not.toHaveBeenCalled();
  });
});

describe('announce', () => {
  it('puts the message in one polite live region, again when repeated', async () => {
    // Installed before the first `announce` so that its delayed write runs on the fake clock.
    vi.useFakeTimers();
    announce('请输入收货人');
    vi.advanceTimersByTime(60);
    announce('请输入收货人');
    const regions = document.querySelectorAll('[role="status"][aria-live="polite"]');
    expect(regions.length).toBe(1);
    // Just after the repeat the region is empty: the old text is cleared first and returns within
    // 60 ms, because rewriting identical text gives a screen reader no change to read out.
    expect(regions[0].textContent).toBe('');
    vi.advanceTimersByTime(60);
    expect(regions[0].textContent).toBe('请输入收货人');
    vi.useRealTimers();
  });
});
