// The page stack in happy-dom: push, replace, relaunch, switch tab, back, the order of page events,
// tab pages kept alive and the system back on quit pages.
import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest';
import {
  stack,
  tabPages,
  topPage,
  navigateTo,
  redirectTo,
  reLaunch,
  switchTab,
  navigateBack,
  pageMounted,
  pageBelow,
  parseUrl,
  preloadPage,
  registry,
  systemBack,
  setQuitHandler,
  installSystemEvents,
} from '../src/platform/router';
import type { PageContext } from '../src/platform/page';

/**
 * log and loads are shared by the tests and emptied by open, so a test sees only the events raised
 * after its starting page is up.
 */
const log: string[] = [];
const loads: Record<string, unknown>[] = [];
/**
 * A kept tab page can be the top page at several mountTop calls. Remembering tracked pages stops a
 * second set of listeners, which would log each event twice.
 */
const tracked = new WeakSet<PageContext>();
const quit = vi.fn();

/**
 * Shortens a path to its last two parts. Paths under transaction/ get a prefix, because both trees
 * contain a tabBar/index that would otherwise look the same in the log.
 */
function short(p: PageContext) {
  const tail = p.def.path.split('/').slice(-2).join('/');
  return p.def.path.startsWith('transaction/') ? 'dealer:' + tail : tail;
}
function track(p: PageContext) {
  if (tracked.has(p)) return;
  tracked.add(p);
  for (const ev of ['load', 'show', 'hide', 'unload'] as const)
    p.on(ev, (arg) => {
      log.push(`${short(p)}:${ev}`);
      if (ev === 'load') loads.push(arg);
    });
}
/** What the page host does once the top page's component has mounted. */
function mountTop() {
  const p = topPage.value!;
  // Listeners must be attached before pageMounted, which raises load and show; the other way
  // round, both would be missing from the log.
  track(p);
  pageMounted(p);
  return p;
}
function paths() {
  return stack.map(short);
}
function open(url: string) {
  // Relaunching also clears the stack and the kept tab pages left by the test before, since the
  // router's state lives as long as the module.
  reLaunch(url);
  mountTop();
  log.length = 0;
  loads.length = 0;
}

// Done once for the whole file: installing the system events again for each test could make a
// single back event count more than once.
beforeAll(() => {
  setQuitHandler(quit);
  installSystemEvents();
});
beforeEach(() => {
  quit.mockClear();
});

describe('navigation', () => {
  it('push keeps the page below; events: old hide, new load (with its query), new show', () => {
    open('/pages/login/open');
    navigateTo('/pages/order/pay?money=9.90&orderId=42');
    // Until its component has mounted, the new page raises nothing; only the hide of the old page
    // is immediate.
    expect(log).toEqual(['login/open:hide']);
    mountTop();
    expect(log).toEqual(['login/open:hide', 'order/pay:load', 'order/pay:show']);
    // Query values stay text: 42 arrives as "42", and "9.90" keeps its trailing zero.
    expect(loads[0]).toEqual({ money: '9.90', orderId: '42' });
    expect(paths()).toEqual(['login/open', 'order/pay']);
  });

  it('replace closes the current page: old hide, old unload, new load, new show', () => {
    open('/pages/tabBar/index');
    navigateTo('/pages/order/orderConfirm');
    mountTop();
    log.length = 0;
    redirectTo('/pages/order/pay?money=1');
    mountTop();
    expect(log).toEqual(['order/orderConfirm:hide', 'order/orderConfirm:unload', 'order/pay:load', 'order/pay:show']);
    expect(paths()).toEqual(['tabBar/index', 'order/pay']);
  });

  it('back closes the top n pages and shows the page below again (never past the bottom)', () => {
    open('/pages/tabBar/user');
    navigateTo('/pages/user/account/setIndex');
    mountTop();
    navigateTo('/pages/user/account/setDetailName');
    mountTop();
    log.length = 0;
    navigateBack();
    expect(log).toEqual(['account/setDetailName:hide', 'account/setDetailName:unload', 'account/setIndex:show']);
    navigateTo('/pages/user/account/setDetailUpPass');
    mountTop();
    // Three pages are open here, so going back 5 closes only the two above the bottom one.
    navigateBack(5);
    expect(paths()).toEqual(['tabBar/user']);
    log.length = 0;
    // With one page left, going back changes nothing and raises no event, not even a hide.
    navigateBack();
    expect(paths()).toEqual(['tabBar/user']);
    expect(log).toEqual([]);
  });

  it('relaunch closes every page, kept tab pages included, and opens one', () => {
    open('/pages/tabBar/index');
    switchTab('/pages/tabBar/sup');
    mountTop();
    navigateTo('/pages/sup/supShow?id=3');
    mountTop();
    log.length = 0;
    reLaunch('/transaction/tabBar/index');
    mountTop();
    // Only the visible page gets a hide before its unload. The two tab pages were hidden when they
    // were covered, so they are just unloaded, the later one first.
    expect(log).toEqual(['sup/supShow:hide', 'sup/supShow:unload', 'tabBar/sup:unload', 'tabBar/index:unload', 'dealer:tabBar/index:load', 'dealer:tabBar/index:show']);
    expect(stack.map((p) => p.def.path)).toEqual(['transaction/tabBar/index']);
    expect(tabPages.size).toBe(0);
    expect(pageBelow()).toBeNull();
  });

  it('switch tab closes pushed pages, keeps tab pages alive and shows them again', () => {
    open('/pages/login/login');
    switchTab('/pages/tabBar/index');
    const home = mountTop();
    expect(paths()).toEqual(['tabBar/index']);
    navigateTo('/pages/index/code');
    mountTop();
    switchTab('/pages/tabBar/equity');
    mountTop();
    log.length = 0;
    switchTab('/pages/tabBar/index');
    // The same page object returns, not a new one with the same path, so what the tab page holds
    // is preserved.
    expect(topPage.value).toBe(home);
    // The kept page is already mounted, so its show follows at once, without a mountTop call and
    // without a second load.
    expect(log).toEqual(['tabBar/equity:hide', 'tabBar/index:show']);
    expect(paths()).toEqual(['tabBar/index']);
    expect([...tabPages.keys()].sort()).toEqual(['pages/tabBar/equity', 'pages/tabBar/index']);
    // a tab that is already showing stays as it is
    log.length = 0;
    switchTab('/pages/tabBar/index');
    expect(log).toEqual([]);
  });

  it('pushing a tab page switches to it; switching to a page that is no tab page is refused', () => {
    open('/pages/user/account/setIndex');
    navigateTo('/pages/tabBar/user');
    mountTop();
    // The page that was open is closed rather than kept below, exactly as with switchTab.
    expect(paths()).toEqual(['tabBar/user']);
    expect(() => switchTab('/pages/order/pay')).toThrow();
    expect(() => navigateTo('/pages/nope')).toThrow();
  });

  it("preloading fetches a page's code and opens nothing; an unknown address is ignored", () => {
    open('/pages/login/open');
    const login = registry.find((p) => p.path === 'pages/login/login')!;
    // component is the function that loads the page's code; spying on the registry entry works
    // because the router calls it through that same object.
    const load = vi.spyOn(login, 'component');
    preloadPage('/pages/login/login?from=start');
    expect(() => preloadPage('/pages/nope')).not.toThrow();
    expect(load).toHaveBeenCalledTimes(1);
    expect(paths()).toEqual(['login/open']);
    expect(log).toEqual([]);
    load.mockRestore();
  });

  it('the page below is reachable through what it exposes', () => {
    open('/pages/order/orderConfirm');
    topPage.value!.exposed = { choose: (id: number) => id * 2 };
    navigateTo('/pages/user/account/addressList?type=1');
    mountTop();
    // The page on top calls a function of the page below directly: 21 * 2 = 42. The type argument
    // is only the caller's claim about what is exposed there.
    expect(pageBelow<{ choose(id: number): number }>()!.choose(21)).toBe(42);
  });
});

describe('system back and backgrounding', () => {
  it('back on a quit page (start page, tab pages) leaves the app', () => {
    open('/pages/login/open');
    // On a quit page the handler is called and the stack is left as it is; closing the app is up
    // to the handler.
    systemBack();
    expect(quit).toHaveBeenCalledTimes(1);
    switchTab('/pages/tabBar/index');
    mountTop();
    systemBack();
    expect(quit).toHaveBeenCalledTimes(2);
    expect(paths()).toEqual(['tabBar/index']);
  });

  it('back on a pushed page goes back; on a lone dealer home it leaves', () => {
    open('/transaction/tabBar/index');
    navigateTo('/transaction/user/userset');
    mountTop();
    systemBack();
    expect(paths()).toEqual(['dealer:tabBar/index']);
    expect(quit).not.toHaveBeenCalled();
    // The same page type that was returned to a moment ago now quits, because nothing lies below
    // it.
    systemBack();
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it("the browser's back button is the system back", () => {
    open('/pages/tabBar/index');
    navigateTo('/pages/index/group');
    mountTop();
    // Dispatching runs the listener at once, so the stack can be checked straight after.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(paths()).toEqual(['tabBar/index']);
  });

  it('going to the background hides the top page, coming back shows it', () => {
    open('/pages/order/zhufubao');
    let hidden = false;
    // The real property is read-only, so a getter over the local variable stands in for it. The
    // variable must change before each event, because the event itself does not say which way the
    // visibility went.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    hidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
    hidden = false;
    document.dispatchEvent(new Event('visibilitychange'));
    expect(log).toEqual(['order/zhufubao:hide', 'order/zhufubao:show']);
  });
});

describe('parseUrl', () => {
  // The query starts at the first question mark and a value at the first equals sign, so an
  // address given as a value keeps its own. A key without an equals sign gets an empty string, and
  // a value whose percent encoding is broken stays as written instead of throwing.
  it.each([
    ['/pages/order/pay?money=9.90&orderId=7', 'pages/order/pay', { money: '9.90', orderId: '7' }],
    ['pages/tabBar/index', 'pages/tabBar/index', {}],
    ['/pages/index/result?title=%E6%9D%83%E7%9B%8A', 'pages/index/result', { title: '权益' }],
    ['/p?url=https://x.cn/a?b=1', 'p', { url: 'https://x.cn/a?b=1' }],
    ['/p?q={"a":"1"}&flag', 'p', { q: '{"a":"1"}', flag: '' }],
    ['/p?bad=%E0%A4%A', 'p', { bad: '%E0%A4%A' }],
  ])('%s', (url, path, query) => {
    expect(parseUrl(url)).toEqual({ path, query });
  });
});
