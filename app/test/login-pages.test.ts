// The start page and the login page in happy-dom, with the server calls and navigation mocked.
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';

/**
 * One runtime object shared by the mock below and the tests, so a test can change what a download
 * or an installation does after the pages have been imported.
 */
const m = vi.hoisted(() => ({
  rt: {
    version: vi.fn(() => '1.2.3'),
    download: vi.fn(),
    install: vi.fn(async () => {}),
    restart: vi.fn(),
    quit: vi.fn(),
    openBrowser: vi.fn(async () => {}),
  },
}));

// Navigation is only recorded. The mounted page stays in place after it "leaves", which lets a
// test go on looking at it and count further calls.
vi.mock('../src/platform/router', () => ({ switchTab: vi.fn(), reLaunch: vi.fn(), navigateBack: vi.fn(), preloadPage: vi.fn() }));
vi.mock('../src/platform/feedback', () => ({ showToast: vi.fn(), warmFeedback: vi.fn() }));
vi.mock('../src/platform/quit', () => ({ quitApp: vi.fn() }));
// `get` reads `m.rt` at the time of the call and hands out the very object whose spies the tests
// inspect.
vi.mock('../src/platform/runtime', () => ({ runtime: { get: () => m.rt } }));
vi.mock('../src/request/version', () => ({ queryAppNewVersionReq: vi.fn() }));
vi.mock('../src/request/login', () => ({
  passwordLoginReq: vi.fn(),
  codeLoginReq: vi.fn(),
  selectorReq: vi.fn(),
  codeRegister: vi.fn(),
  getVerificationCodeReq: vi.fn(),
}));
vi.mock('../src/request/dealer', () => ({ dealerReq: vi.fn() }));

import OpenPage from '../src/pages/login/open/index.vue';
import { markOffline, markOnline } from '../src/platform/offline';
import LoginPage from '../src/pages/login/login/index.vue';
import { mountPage } from './helpers';
import { switchTab, reLaunch, preloadPage } from '../src/platform/router';
import { showToast, warmFeedback } from '../src/platform/feedback';
import { quitApp } from '../src/platform/quit';
import { queryAppNewVersionReq } from '../src/request/version';
import { passwordLoginReq, codeLoginReq, selectorReq, codeRegister, getVerificationCodeReq } from '../src/request/login';
import { dealerReq } from '../src/request/dealer';
import { getStorageSync, setStorageSync } from '../src/platform/store';
import { settings } from '../src/platform/settings';

type Reply = { code: number; message: string; data: any };
const ok = (data: unknown): Reply => ({ code: 200, message: 'success', data });
/** Makes an API mock answer with success right away. */
function answers(fn: unknown, data: unknown) {
  // The request functions take callbacks, so the mock looks for the first function after argument
  // 0 and calls it as the success callback. For `(data, success, fail)` that is argument 1. It
  // runs inside the request call, so a page has its reply before the call returns.
  vi.mocked(fn as (...a: any[]) => void).mockImplementation((...args: any[]) => {
    const success = args.find((a, i) => i > 0 && typeof a === 'function');
    success(ok(data));
  });
}

// Clearing mocks forgets their calls but keeps implementations, so a reply set by `answers` lasts
// into later tests until it is replaced. `markOnline` undoes the test that marks the app offline,
// and `sessionStorage` is emptied so that no test starts in the session of the one before.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  sessionStorage.clear();
  markOnline();
  vi.clearAllMocks();
  m.rt.version.mockReturnValue('1.2.3');
  document.body.innerHTML = '';
});
// Real timers come back after each test, so nothing that runs later inherits a stopped clock.
afterEach(() => vi.useRealTimers());

// The timings share one scale: the version check runs 500 ms after the page is shown and the
// agreement step 2000 ms after the reply. The mock replies at once, so that step falls at 2500 ms.
describe('start page', () => {
  // The pop-up is built unseen while the page waits; what counts is whether it is on screen.
  const popShown = (w: VueWrapper) => w.find('[data-test=rule-pop]').exists() && w.get('[data-test=rule-pop]').isVisible();
  // The default reply offers the version that is already installed. The reply must be set before
  // mounting, because `mountPage` fires load and show itself and thereby starts the 500 ms wait.
  function start(versionData: unknown = { updateConfig: 1, appVersion: '1.2.3', resourceUrl: '' }) {
    answers(queryAppNewVersionReq, versionData);
    return mountPage(OpenPage, 'pages/login/open');
  }

  it('fresh install: version check after 500 ms, pop-up 2000 ms later, "同意" stores ruleOk and opens the login page', async () => {
    const { wrapper } = start();
    // The installed version is stored on opening, before the server has been asked.
    expect(getStorageSync('version')).toBe('1.2.3');
    // Each wait is checked 1 ms before it ends and again at its end, here 499 + 1 and below 1999 +
    // 1.
    await vi.advanceTimersByTimeAsync(499);
    expect(queryAppNewVersionReq).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(vi.mocked(queryAppNewVersionReq).mock.calls[0][0]).toBe('qmvitem');
    await vi.advanceTimersByTimeAsync(1999);
    expect(popShown(wrapper)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(popShown(wrapper)).toBe(true);
    const pop = wrapper.get('[data-test=rule-pop]');
    // All white space is dropped, so line breaks and indentation in the template cannot break the
    // comparison of the wording.
    const text = pop.text().replace(/\s+/g, '');
    expect(text).toContain('欢迎使用Vantoro');
    expect(text).toContain(
      '尊敬的用户，Vantoro主要功能为网上社区，根据《常见类型移动互联网应用程序必要个人信息范围规定》，网络社区类功能必要信息为注册用户电话号码，您同意《Vantoro隐私政策》仅代表您知悉和同意使用网上社区功能时我们收集、处理相关必要信息，不代表您同意我们收集、处理非必要个人信息。',
    );
    expect(text).toContain('请您了解，您需要注册成为Vantoro用户后方可使用本软件的网上社区功能（关于注册，您可以参考《Vantoro用户服务协议》');
    // Nothing may navigate before the user has agreed; only the tap below leads on.
    expect(reLaunch).not.toHaveBeenCalled();
    await wrapper.get('[data-test=rule-ok]').trigger('click');
    expect(getStorageSync('ruleOk')).toBe(1);
    expect(popShown(wrapper)).toBe(false);
    expect(reLaunch).toHaveBeenCalledWith('/pages/login/login');
  });

  it('the pop-up links open privacy policy (1) and service agreement (2) in the system browser', async () => {
    const { wrapper } = start();
    // 500 ms to the check plus 2000 ms to the pop-up.
    await vi.advanceTimersByTimeAsync(2500);
    await wrapper.get('[data-test=rule-privacy]').trigger('click');
    await wrapper.get('[data-test=rule-service]').trigger('click');
    expect(m.rt.openBrowser.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      settings.webHost + '/#/pages/agreement/qmvItem?type=1',
      settings.webHost + '/#/pages/agreement/qmvItem?type=2',
    ]);
  });

  it('"不同意" quits without storing anything', async () => {
    const { wrapper } = start();
    await vi.advanceTimersByTimeAsync(2500);
    await wrapper.get('[data-test=rule-no]').trigger('click');
    expect(quitApp).toHaveBeenCalled();
    // An empty string is what the store returns for a key that was never set.
    expect(getStorageSync('ruleOk')).toBe('');
    expect(reLaunch).not.toHaveBeenCalled();
  });

  // The role counts only together with a token, and as number or text alike. A role other than
  // 1005 or 1006 is treated like a missing one and ends at the login page.
  it.each([
    ['no token', {}, 'reLaunch', '/pages/login/login'],
    ['token, role 1006', { token: 't', role: 1006 }, 'switchTab', '/pages/tabBar/index'],
    ['token, role 1005', { token: 't', role: 1005 }, 'reLaunch', '/transaction/tabBar/index'],
    ['token, role text "1005"', { token: 't', role: '1005' }, 'reLaunch', '/transaction/tabBar/index'],
    ['token, no role', { token: 't' }, 'reLaunch', '/pages/login/login'],
    ['token, role 1007', { token: 't', role: 1007 }, 'reLaunch', '/pages/login/login'],
    ['role 1006 without token', { role: 1006 }, 'reLaunch', '/pages/login/login'],
  ])('agreed before, %s: fetches that page while it waits, routes 2000 ms after the reply without a pop-up', async (_n, stored, how, target) => {
    setStorageSync('ruleOk', 1);
    // The casts only satisfy the typed store; at run time a role keeps the type given in the
    // table, which is what the row with the text "1005" relies on.
    for (const [k, v] of Object.entries(stored)) setStorageSync(k as 'token', v as string);
    const { wrapper } = start();
    // 1 ms before the route is due (500 + 2000). By then the target page has been fetched ahead,
    // exactly once, but no navigation has taken place.
    await vi.advanceTimersByTimeAsync(2499);
    expect(reLaunch).not.toHaveBeenCalled();
    expect(switchTab).not.toHaveBeenCalled();
    expect(vi.mocked(preloadPage).mock.calls).toEqual([[target]]);
    expect(warmFeedback).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(popShown(wrapper)).toBe(false);
    // The table names the function as text, and it is turned into the mock here. The two are not
    // interchangeable: only the member's home is opened as a tab.
    const nav = how === 'switchTab' ? switchTab : reLaunch;
    expect(nav).toHaveBeenCalledTimes(1);
    expect(nav).toHaveBeenCalledWith(target);
  });

  // An update needs a strictly newer version. "1.2" is compared with the installed 1.2.3 and does
  // not count as newer.
  it.each([
    ['an older server version', '1.1.9'],
    ['the same version', '1.2.3'],
    ['a shorter version', '1.2'],
  ])('updateConfig 2 with %s: no download, the agreement step follows', async (_n, appVersion) => {
    setStorageSync('ruleOk', 1);
    start({ updateConfig: 2, appVersion, resourceUrl: 'http://x/pkg' });
    await vi.advanceTimersByTimeAsync(2500);
    expect(m.rt.download).not.toHaveBeenCalled();
    expect(reLaunch).toHaveBeenCalledWith('/pages/login/login');
  });

  it('updateConfig 2 with a newer version downloads, shows the exact percent, installs and restarts; no routing', async () => {
    setStorageSync('ruleOk', 1);
    // Both are filled in when the page starts the download, so the test decides when progress
    // arrives and when the download ends.
    let report!: (w: number, e: number) => void;
    let finish!: (r: { statusCode: number; tempFilePath: string }) => void;
    m.rt.download.mockImplementation((_url: string, onProgress: (w: number, e: number) => void) => {
      report = onProgress;
      return new Promise((r) => (finish = r));
    });
    // 1.2.10 is newer than 1.2.3 only if the parts are compared as numbers, 10 against 3; compared
    // as text it would sort before 1.2.3.
    const { wrapper } = start({ updateConfig: 2, appVersion: '1.2.10', resourceUrl: 'http://x/pkg.apk' });
    await vi.advanceTimersByTimeAsync(500);
    expect(m.rt.download.mock.calls[0][0]).toBe('http://x/pkg.apk');
    expect(wrapper.get('[data-test=update]').text()).toContain('正在加载中 0%');
    report(3, 8);
    await flushPromises();
    // 3 of 8 is 37.5 percent; the fraction is shown without rounding.
    expect(wrapper.get('[data-test=update]').text()).toContain('正在加载中 37.5%');
    finish({ statusCode: 200, tempFilePath: 'blob:pkg' });
    await flushPromises();
    expect(m.rt.install).toHaveBeenCalledWith('blob:pkg', { force: false });
    expect(m.rt.restart).toHaveBeenCalled();
    // Far beyond the 2000 ms after which the page would otherwise route, so an agreement step
    // started alongside the update would be noticed.
    await vi.advanceTimersByTimeAsync(5000);
    expect(reLaunch).not.toHaveBeenCalled();
  });

  it.each([
    ['a download ending with another status', () => m.rt.download.mockResolvedValue({ statusCode: 404, tempFilePath: '' })],
    ['a failed download', () => m.rt.download.mockRejectedValue({ errMsg: 'download:fail' })],
    [
      'a failed installation',
      () => {
        m.rt.download.mockResolvedValue({ statusCode: 200, tempFilePath: 'sw:new-build' });
        // Two single rejections, one for the first attempt and one for the retry. After that the
        // default, a successful installation, applies again for later tests.
        m.rt.install.mockRejectedValueOnce({ errMsg: 'install:fail' }).mockRejectedValueOnce({ errMsg: 'install:fail' });
      },
    ],
  ])('%s: no restart; the page says so and offers to go on with the installed build or retry', async (_n, arrange) => {
    setStorageSync('ruleOk', 1);
    arrange();
    const { wrapper } = start({ updateConfig: 2, appVersion: '9.0.0', resourceUrl: 'http://x/pkg' });
    // 500 ms until the check, and another 100 ms for the download and its failure to be worked
    // through.
    await vi.advanceTimersByTimeAsync(600);
    expect(m.rt.restart).not.toHaveBeenCalled();
    expect(wrapper.find('[data-test=update]').exists()).toBe(false);
    expect(wrapper.get('[data-test=update-failed]').text()).toContain('9.0.0');
    await wrapper.get('[data-test=update-retry]').trigger('click');
    await flushPromises();
    // One download from the start and one from the retry. The retry fails as well, and the page
    // must offer the way on again for the next tap to find it.
    expect(m.rt.download).toHaveBeenCalledTimes(2);
    await wrapper.get('[data-test=update-continue]').trigger('click');
    // Advancing by 0 ms runs what is already due, including pending promises, without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(reLaunch).toHaveBeenCalledWith('/pages/login/login');
  });

  it('back after the restart of an update that did not bring the version: no second download, a way on instead', async () => {
    setStorageSync('ruleOk', 1);
    m.rt.download.mockResolvedValue({ statusCode: 200, tempFilePath: 'sw:new-build' });
    const first = start({ updateConfig: 2, appVersion: '9.0.0', resourceUrl: '' });
    await vi.advanceTimersByTimeAsync(600);
    expect(m.rt.restart).toHaveBeenCalledTimes(1);
    // Only the page goes away. The stores are left alone, so the second page finds what the first
    // one left in this session.
    first.wrapper.unmount();
    // the reload: a fresh page in the same session, the server still offers 9.0.0
    const again = start({ updateConfig: 2, appVersion: '9.0.0', resourceUrl: '' });
    await vi.advanceTimersByTimeAsync(5000);
    // The counts span both mounts, as the mocks are not cleared in between. Staying at 1 shows
    // that the second page neither downloads nor restarts, which would otherwise repeat on every
    // reload.
    expect(m.rt.download).toHaveBeenCalledTimes(1);
    expect(m.rt.restart).toHaveBeenCalledTimes(1);
    expect(again.wrapper.find('[data-test=update]').exists()).toBe(false);
    expect(again.wrapper.get('[data-test=update-failed]').text()).toContain('未能更新到 9.0.0');
    await again.wrapper.get('[data-test=update-continue]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(reLaunch).toHaveBeenCalledWith('/pages/login/login');
  });

  it('no reply to the version call: the member opens the tab seen last', async () => {
    setStorageSync('ruleOk', 1);
    setStorageSync('token', 't');
    setStorageSync('role', 1006);
    setStorageSync('lastTab', '/pages/tabBar/user');
    // The third argument is the failure callback. The app is marked offline before it runs, so the
    // page already sees that state while handling the failure.
    vi.mocked(queryAppNewVersionReq).mockImplementation(async (_s: unknown, _ok: unknown, fail?: (e: unknown) => void) => {
      markOffline();
      fail?.(new TypeError('Failed to fetch'));
    });
    // Mounted directly, because `start` would replace this mock with one that answers
    // successfully.
    mountPage(OpenPage, 'pages/login/open');
    await vi.advanceTimersByTimeAsync(2500);
    // With a reply, the same token and role lead to `/pages/tabBar/index`; offline, the stored
    // last tab takes its place.
    expect(switchTab).toHaveBeenCalledWith('/pages/tabBar/user');
  });

  it('any other updateConfig: nothing further happens', async () => {
    setStorageSync('ruleOk', 1);
    // 0 is neither 1, which goes straight to the agreement step, nor 2, which compares versions
    // first. The page then stays where it is, even for a user who has agreed.
    const { wrapper } = start({ updateConfig: 0 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(reLaunch).not.toHaveBeenCalled();
    expect(popShown(wrapper)).toBe(false);
  });

  it('shown again before routing: the check runs again and the page routes only once', async () => {
    setStorageSync('ruleOk', 1);
    const { ctx } = start();
    // At 1000 ms the first check has been answered and its route is due at 2500 ms. Showing the
    // page again starts a second round that is due at 3500 ms.
    await vi.advanceTimersByTimeAsync(1000);
    ctx.fire('hide');
    ctx.fire('show');
    // The clock ends at 6000 ms, past both due times, so a route left over from the first round
    // would show up as a second call.
    await vi.advanceTimersByTimeAsync(5000);
    expect(queryAppNewVersionReq).toHaveBeenCalledTimes(2);
    expect(reLaunch).toHaveBeenCalledTimes(1);
    expect(preloadPage).toHaveBeenCalledTimes(1);
  });
});

// The page has three modes: 1 logs in by password, 2 by SMS code, and 3 registers. A role in the
// query opens mode 3, otherwise mode 1. The stored role, not the greeting, decides which login
// path is taken.
describe('login page', () => {
  // Hands back the wrapper alone, since these tests fire no page events of their own after
  // opening.
  const open = (query: Record<string, string> = {}) => mountPage(LoginPage, 'pages/login/login', query).wrapper;
  const greeting = (w: ReturnType<typeof open>) => w.get('[data-test=greeting]').text();

  it('loads with role 1005: dealer greeting, registration mode, role stored as the text it came as', async () => {
    const w = open({ role: '1005' });
    await flushPromises();
    expect(greeting(w)).toBe('交易师，欢迎登录！');
    expect(w.get('[data-test=mode-strip]').text()).toBe('快捷注册账号');
    expect(w.get('[data-test=main-button]').text()).toBe('注册');
    expect(w.find('[data-test=yqm]').exists()).toBe(true);
    // The role from the query stays text, whereas the default below is stored as the number 1006.
    // Code reading the stored role has to cope with both.
    expect(getStorageSync('role')).toBe('1005');
  });

  it('loads without role: member greeting, password mode, role 1006 stored', async () => {
    const w = open();
    await flushPromises();
    expect(greeting(w)).toBe('甄选师，欢迎登录！');
    expect(getStorageSync('role')).toBe(1006);
    expect(w.text()).toContain('字符 6~15 位。支持数字、字母大小写。需检测是否含有特殊符号，若含有特殊符号，需提示用户修改密码。');
    // Which input fields exist shows the mode: password mode has no code field, and the
    // registration form has both.
    expect(w.find('[data-test=code]').exists()).toBe(false);
    expect(w.find('[data-test=password]').exists()).toBe(true);
  });

  it('the eleventh digit opens the role chooser one second later in modes 1 and 2, not in mode 3', async () => {
    const w = open();
    // Ten digits only, so even after two seconds the chooser must stay closed.
    await w.get('[data-test=username]').setValue('1380000000');
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.find('[data-test=role-chooser]').exists()).toBe(false);
    await w.get('[data-test=username]').setValue('13800000000');
    await vi.advanceTimersByTimeAsync(999);
    expect(w.find('[data-test=role-chooser]').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.find('[data-test=role-chooser]').exists()).toBe(true);

    // Mounted next to the first page. Lookups through `reg` stay inside the second one, so the
    // open chooser of the first does not disturb the check.
    const reg = open({ role: '1006' });
    await reg.get('[data-test=username]').setValue('13800000000');
    await vi.advanceTimersByTimeAsync(2000);
    expect(reg.find('[data-test=role-chooser]').exists()).toBe(false);
  });

  it('"登录" with the box unticked shows the toast and sends nothing', async () => {
    const w = open();
    // Phone and password are both filled in, leaving the unticked box as the only reason to stop.
    await w.get('[data-test=username]').setValue('13800000000');
    await w.get('[data-test=password]').setValue('Demo1234');
    await w.get('[data-test=main-button]').trigger('click');
    expect(showToast).toHaveBeenCalledWith({ title: '“请勾选“我已阅读并同意《用户协议》和《隐私政策》', duration: 2000, icon: 'none' });
    expect(passwordLoginReq).not.toHaveBeenCalled();
  });

  it('picking 交易师 and tapping the backdrop changes the greeting only; the login goes out as member', async () => {
    answers(passwordLoginReq, { token: 'tok-1' });
    answers(selectorReq, { username: '13800000000', level: 0 });
    const w = open();
    await w.get('[data-test=role-switch]').trigger('click');
    await w.get('[data-test=role-1005]').trigger('click');
    expect(greeting(w)).toBe('交易师，欢迎登录！');
    // The chooser element is itself the backdrop, so a click on it closes the chooser without
    // confirming. The picked role stays on the screen and does not reach the store, where it
    // remains 1006.
    await w.get('[data-test=role-chooser]').trigger('click');
    expect(w.find('[data-test=role-chooser]').exists()).toBe(false);
    expect(getStorageSync('role')).toBe(1006);

    // Eleven digits would open the chooser after a second, but the clock does not move in this
    // test, so it never gets in the way.
    await w.get('[data-test=username]').setValue('13800000000');
    await w.get('[data-test=password]').setValue('Demo1234');
    await w.get('[data-test=agree-box]').trigger('click');
    // Both replies come at once, so login, profile request, storing and navigation have all
    // happened when the click has been awaited.
    await w.get('[data-test=main-button]').trigger('click');
    expect(vi.mocked(passwordLoginReq).mock.calls[0][0]).toEqual({ username: '13800000000', password: 'Demo1234' });
    expect(getStorageSync('token')).toBe('tok-1');
    // The stored 1006 selects the member's profile request; the dealer's must stay untouched
    // although the greeting names the dealer.
    expect(dealerReq).not.toHaveBeenCalled();
    expect(JSON.parse(getStorageSync('userInfo') as string)).toEqual({ username: '13800000000', level: 0 });
    expect(switchTab).toHaveBeenCalledWith('/pages/tabBar/index');
  });

  it('dealer by SMS code: the chooser stores 1005, the code login fetches the dealer profile and relaunches the dealer home', async () => {
    answers(codeLoginReq, { token: 'tok-2' });
    answers(dealerReq, { username: '13800000000', roleName: '交易师' });
    const w = open();
    await w.get('[data-test=mode-code]').trigger('click');
    await w.get('[data-test=role-switch]').trigger('click');
    await w.get('[data-test=role-1005]').trigger('click');
    // Confirming, unlike tapping the backdrop, writes the role, here as a number. It has to happen
    // before the login, which reads the stored role to choose the profile request and the home
    // page.
    await w.get('[data-test=role-confirm]').trigger('click');
    expect(getStorageSync('role')).toBe(1005);
    await w.get('[data-test=username]').setValue('13800000000');
    await w.get('[data-test=code]').setValue('123456');
    await w.get('[data-test=agree-box]').trigger('click');
    await w.get('[data-test=main-button]').trigger('click');
    expect(vi.mocked(codeLoginReq).mock.calls[0][0]).toEqual({ username: '13800000000', code: '123456' });
    expect(selectorReq).not.toHaveBeenCalled();
    expect(reLaunch).toHaveBeenCalledWith('/transaction/tabBar/index');
    expect(getStorageSync('token')).toBe('tok-2');
  });

  it('a failed login stores nothing and stays', async () => {
    // Neither callback is called, so the page gets no success to act on. The line also replaces
    // any successful reply left over from an earlier test.
    vi.mocked(passwordLoginReq).mockImplementation(async () => {});
    const w = open();
    await w.get('[data-test=username]').setValue('13800000000');
    await w.get('[data-test=password]').setValue('bad');
    await w.get('[data-test=agree-box]').trigger('click');
    await w.get('[data-test=main-button]').trigger('click');
    expect(getStorageSync('token')).toBe('');
    expect(switchTab).not.toHaveBeenCalled();
    // The phone number stays in the field, so the user can try again without typing it anew.
    expect((w.get('[data-test=username]').element as HTMLInputElement).value).toBe('13800000000');
  });

  it('the code button: kind 1001 in mode 2, 1003 in mode 3, nothing while the countdown runs', async () => {
    // No data is needed: success alone starts the countdown and the toast.
    answers(getVerificationCodeReq, null);
    const w = open();
    await w.get('[data-test=mode-code]').trigger('click');
    await w.get('[data-test=username]').setValue('13800000000');
    // Looked up afresh each time, because the button's text changes and switching the mode may
    // render another element.
    const btn = () => w.get('[data-test=code-button]');
    expect(btn().text()).toBe('发送验证码');
    await btn().trigger('click');
    expect(vi.mocked(getVerificationCodeReq).mock.calls[0][0]).toEqual({ phone: '13800000000', type: 1001 });
    expect(showToast).toHaveBeenCalledWith({ title: '短信发送成功', duration: 2000, icon: 'none' });
    expect(btn().text()).toBe('60s后获取');
    await vi.advanceTimersByTimeAsync(1000);
    expect(btn().text()).toBe('59s后获取');
    // A tap at 59 s must neither send a second message nor set the countdown back to 60.
    await btn().trigger('click');
    expect(getVerificationCodeReq).toHaveBeenCalledTimes(1);
    expect(btn().text()).toBe('59s后获取');
    // the countdown belongs to the page: changing the mode does not stop it
    await w.get('[data-test=to-register]').trigger('click');
    expect(btn().text()).toBe('59s后获取');
    // One second has already passed, so the remaining 59 bring the countdown to its end and the
    // button is usable again.
    await vi.advanceTimersByTimeAsync(59000);
    expect(btn().text()).toBe('发送验证码');
    await btn().trigger('click');
    // The phone number survived the change of mode, and the kind follows the mode at the time of
    // the tap.
    expect(vi.mocked(getVerificationCodeReq).mock.calls[1][0]).toEqual({ phone: '13800000000', type: 1003 });
  });

  it('mode links empty the code field; "账号登录" keeps it', async () => {
    const w = open();
    await w.get('[data-test=mode-code]').trigger('click');
    await w.get('[data-test=code]').setValue('111111');
    // Password mode does not show the code field, so the test has to return to code mode before it
    // can read the emptied value.
    await w.get('[data-test=mode-password]').trigger('click');
    await w.get('[data-test=mode-code]').trigger('click');
    expect((w.get('[data-test=code]').element as HTMLInputElement).value).toBe('');
    await w.get('[data-test=code]').setValue('222222');
    await w.get('[data-test=to-register]').trigger('click');
    expect((w.get('[data-test=code]').element as HTMLInputElement).value).toBe('');
    await w.get('[data-test=code]').setValue('333333');
    await w.get('[data-test=to-login]').trigger('click');
    await w.get('[data-test=mode-code]').trigger('click');
    expect((w.get('[data-test=code]').element as HTMLInputElement).value).toBe('');
  });

  it('registration sends the whole form and comes back in mode 1 with phone and password emptied', async () => {
    answers(codeRegister, null);
    // The role in the query opens the registration form directly, without going through the mode
    // links.
    const w = open({ role: '1006' });
    await w.get('[data-test=username]').setValue('13900000001');
    await w.get('[data-test=code]').setValue('654321');
    await w.get('[data-test=password]').setValue('Abc12345');
    await w.get('[data-test=yqm]').setValue('VT8888');
    await w.get('[data-test=main-button]').trigger('click');
    // The whole object is compared, so a missing or an additional field would fail the test.
    expect(vi.mocked(codeRegister).mock.calls[0][0]).toEqual({ username: '13900000001', code: '654321', password: 'Abc12345', yqm: 'VT8888' });
    expect(showToast).toHaveBeenCalledWith({ title: '注册成功，点击登录', duration: 2000, icon: 'none' });
    // The button's text shows the return to mode 1. The fields are looked up again afterwards,
    // since they may be new elements.
    expect(w.get('[data-test=main-button]').text()).toBe('登录');
    expect((w.get('[data-test=username]').element as HTMLInputElement).value).toBe('');
    expect((w.get('[data-test=password]').element as HTMLInputElement).value).toBe('');
  });

  it('《用户协议》 opens the service agreement (2), 《隐私协议》 the privacy policy (1); a refusal shows the error for 8 s', async () => {
    const w = open();
    await w.get('[data-test=agree-user]').trigger('click');
    await w.get('[data-test=agree-privacy]').trigger('click');
    // The user agreement is tapped first, so type 2 comes before type 1 here; the addresses are
    // the same ones the start page opens.
    expect(m.rt.openBrowser.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      settings.webHost + '/#/pages/agreement/qmvItem?type=2',
      settings.webHost + '/#/pages/agreement/qmvItem?type=1',
    ]);
    // Rejects a single call only, so the browser opens normally again afterwards.
    m.rt.openBrowser.mockRejectedValueOnce({ errMsg: 'openURL:fail' });
    await w.get('[data-test=agree-user]').trigger('click');
    await flushPromises();
    // The title is the error object turned into JSON text, so an error without a `message` still
    // shows its content.
    expect(showToast).toHaveBeenCalledWith({ title: '{"errMsg":"openURL:fail"}', icon: 'none', duration: 8000 });
  });

  it('with no stored role, "登录" runs the phone check instead of logging in', async () => {
    const w = open();
    // Opening the page has just stored 1006, so the store can only be emptied after mounting to
    // get a page without a role.
    localStorage.clear();
    await w.get('[data-test=username]').setValue('13800000000');
    // Long enough for the chooser that the eleventh digit opens after one second. It is closed
    // next, so a chooser seen at the end can only come from the tap on "登录".
    await vi.advanceTimersByTimeAsync(1500);
    await w.get('[data-test=role-chooser]').trigger('click');
    await w.get('[data-test=agree-box]').trigger('click');
    await w.get('[data-test=main-button]').trigger('click');
    expect(passwordLoginReq).not.toHaveBeenCalled();
    // The phone check waits one second as well, the same delay as after the eleventh digit.
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.find('[data-test=role-chooser]').exists()).toBe(true);
  });
});
