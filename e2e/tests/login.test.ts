// Start page, agreement, registration and the three ways in (password, SMS code, dealer), the
// restart by stored state, and the way back to the login page when the server refuses the token.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { phone, latestCode, presetStore } from '../lib/system.ts';
import { useSystem } from '../lib/fixture.ts';

/**
 * Drives the app in a browser phone context and judges the outcome by the router's page stack, the
 * `vantoro:` entries in localStorage and the toasts on screen. The agreement tests begin with an
 * empty store. The others begin at openLogin, which seeds the agreement, then pick a mode and
 * role, fill in the form and press the main button. Each test closes its own context when it is
 * done, and SMS codes are fetched from the server by phone number and a numeric kind.
 */
const fx = useSystem();

/**
 * Written without a leading slash, as the router's `def.path` and the `data-page` attribute have
 * it; navigateTo and reLaunch take the path with one.
 */
const LOGIN = 'pages/login/login';

/**
 * Paths run from the bottom of the stack to the top. Comparing the whole array therefore also
 * proves that nothing lies below: `[LOGIN]` means there is no earlier page to go back to.
 */
async function stackPaths(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as any).__vantoro.router.stack.map((p: any) => p.def.path));
}

async function waitTop(page: Page, path: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    (p) => {
      // Right after a load the app may not have set its handle yet; the `?.` then yields undefined
      // and the wait goes on polling instead of throwing.
      const s = (window as any).__vantoro?.router.stack;
      return !!s && s.length > 0 && s[s.length - 1].def.path === p;
    },
    path,
    { timeout },
  );
}

/**
 * Values come back parsed, so their type counts: a role stored as a number differs from the same
 * role stored as text. `userInfo` is itself JSON text inside the JSON, which is why callers parse
 * it a second time.
 */
async function stored(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      // The prefix is 8 characters long, so `vantoro:token` becomes `token`.
      if (k.startsWith('vantoro:')) out[k.slice(8)] = JSON.parse(localStorage.getItem(k)!);
    }
    return out;
  });
}

/** A page-scoped locator on the login page. */
const on = (page: Page, test: string) => page.locator(`[data-page="${LOGIN}"] [data-test=${test}]`);

/**
 * The text matches as a substring. `first()` is needed because several toasts may be in the DOM,
 * and waiting on more than one match is an error in Playwright.
 */
async function toast(page: Page, text: string) {
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout: 10_000 });
}

/** Opens the app with the agreement already given, and waits for the login page. */
async function openLogin(values: Record<string, unknown> = {}): Promise<Page> {
  const { page } = await phone(fx.browser);
  // The store has to be filled before goto, because the app picks its first page from it; without
  // `ruleOk` the agreement pop-up would come up instead of the login page. `values` is spread
  // last, so a caller can override the default.
  await presetStore(page, fx.sys.origin, { ruleOk: 1, ...values });
  await page.goto(`${fx.sys.origin}/app/`);
  await waitTop(page, LOGIN);
  return page;
}

/** Types the number; in the login modes the role chooser opens a second later and takes the role. */
async function typePhoneAndChoose(page: Page, number: string, role: 1006 | 1005) {
  await on(page, 'username').fill(number);
  await on(page, 'role-chooser').waitFor({ state: 'visible', timeout: 3000 });
  await on(page, `role-${role}`).click();
  await on(page, 'role-confirm').click();
  // Callers go straight on to the greeting, the password field and the main button, so the chooser
  // must be gone and the role applied first.
  await on(page, 'role-chooser').waitFor({ state: 'detached' });
}

describe('start page and agreement', () => {
  it('an empty store shows the agreement pop-up; its link opens the policy page; "同意" leads to the login page', async () => {
    const { context, page } = await phone(fx.browser);
    await page.goto(`${fx.sys.origin}/app/`);
    const pop = page.locator('[data-test=rule-pop]');
    await pop.waitFor({ state: 'visible', timeout: 10_000 });
    // All whitespace is removed because innerText adds line breaks that depend on layout; the
    // expected parts must therefore be written without spaces.
    const text = (await pop.innerText()).replace(/\s+/g, '');
    for (const part of [
      '欢迎使用Vantoro',
      '尊敬的用户，Vantoro主要功能为网上社区',
      '必要信息为注册用户电话号码，您同意《Vantoro隐私政策》仅代表您知悉和同意',
      '要信息，不代表您同意我们收集、处理非必要个人信息。',
      '（关于注册，您可以参考《Vantoro用户服务协议》',
      '同意',
      '不同意',
    ])
      assert.ok(text.includes(part), `pop-up lacks ${part}`);
    // An exact comparison: until the user agrees, any further key in the store, such as a role,
    // fails the test.
    assert.deepEqual(await stored(page), { version: '1.0.0' });

    // The wait for the new page is started before the click; the other way round, the event could
    // fire before anything listens.
    const [policy] = await Promise.all([context.waitForEvent('page'), page.locator('[data-test=rule-privacy]').click()]);
    await policy.waitForLoadState();
    assert.match(policy.url(), /\/#\/pages\/agreement\/qmvItem\?type=1$/);
    await policy.locator('h1', { hasText: 'Vantoro隐私政策' }).waitFor();
    await policy.close();

    await page.locator('[data-test=rule-ok]').click();
    await waitTop(page, LOGIN);
    assert.deepEqual(await stackPaths(page), [LOGIN]);
    const s = await stored(page);
    assert.equal(s.ruleOk, 1);
    // Nobody has chosen a role yet, so 1006 is the default, and the greeting below follows it.
    assert.equal(s.role, 1006);
    assert.equal(await on(page, 'greeting').innerText(), '甄选师，欢迎登录！');
    await context.close();
  });

  it('"不同意" leaves the app without storing anything, and the next start asks again', async () => {
    const { context, page } = await phone(fx.browser);
    await page.goto(`${fx.sys.origin}/app/`);
    await page.locator('[data-test=rule-no]').click({ timeout: 10_000 });
    // Leaving steps back out of the app's history; with nothing before it the exit screen stays.
    const deadline = Date.now() + 5000;
    // Two endings count as having quit: the URL is no longer under `/app/`, or the exit screen is
    // visible. The visibility check can reject while the page is navigating away; that counts as
    // "not yet", and the next round, 100 ms later, looks at the URL again.
    for (;;) {
      const left = !page.url().startsWith(`${fx.sys.origin}/app/`);
      if (
        left ||
        (await page
          .locator('.vt-quit')
          .isVisible()
          .catch(() => false))
      )
        break;
      assert.ok(Date.now() < deadline, 'the app did not quit');
      await new Promise((r) => setTimeout(r, 100));
    }
    await page.goto(`${fx.sys.origin}/app/`);
    await page.locator('[data-test=rule-pop]').waitFor({ state: 'visible', timeout: 10_000 });
    assert.equal((await stored(page)).ruleOk, undefined);
    await context.close();
  });
});

describe('registration and login', () => {
  // This number must have no account when the test starts, since the test registers it as new.
  const NEW_PHONE = '13912345678';
  const NEW_PASSWORD = 'Abc12345';

  it('registers a new member with an SMS code and the invitation code, then logs in by password', async () => {
    const page = await openLogin();
    await on(page, 'to-register').click();
    // Waits for the form to switch to registration, because the login form has a `username` field
    // under the same name.
    await on(page, 'mode-strip').filter({ hasText: '快捷注册账号' }).waitFor();
    // Filled directly and not through typePhoneAndChoose, since no role chooser opens while
    // registering.
    await on(page, 'username').fill(NEW_PHONE);
    await on(page, 'code-button').click();
    await toast(page, '短信发送成功');
    // The button has to show a running countdown, for example `59s后获取`; its idle label does not
    // match.
    await page.waitForFunction(() => /^\d+s后获取$/.test(document.querySelector('[data-test=code-button]')?.textContent?.trim() ?? ''));
    // Registration codes are looked up with 1003, while the SMS login below uses 1001; the wrong
    // kind would not find the code just sent.
    const code = await latestCode(fx.sys.origin, NEW_PHONE, 1003);
    assert.match(code, /^\d{6}$/);
    await on(page, 'code').fill(code);
    await on(page, 'password').fill(NEW_PASSWORD);
    await on(page, 'yqm').fill('VT8888');
    await on(page, 'main-button').click();
    await toast(page, '注册成功，点击登录');
    assert.equal(await on(page, 'main-button').innerText(), '登录');
    // Success returns the form to login mode with empty fields, so the number is typed again
    // below, which also brings up the role chooser.
    assert.equal(await on(page, 'username').inputValue(), '');
    assert.equal(await on(page, 'password').inputValue(), '');

    await typePhoneAndChoose(page, NEW_PHONE, 1006);
    await on(page, 'password').fill(NEW_PASSWORD);
    await on(page, 'agree-box').click();
    await on(page, 'main-button').click();
    await waitTop(page, 'pages/tabBar/index');
    assert.deepEqual(await stackPaths(page), ['pages/tabBar/index']);
    const s = await stored(page);
    assert.equal(typeof s.token, 'string');
    assert.ok((s.token as string).length > 10);
    assert.equal(s.role, 1006);
    const info = JSON.parse(s.userInfo as string);
    assert.equal(info.username, NEW_PHONE);

    // a restart (reload) routes by the stored state
    await page.reload();
    await waitTop(page, 'pages/tabBar/index');
    assert.deepEqual(await stackPaths(page), ['pages/tabBar/index']);
    await page.context().close();
  });

  it('logs in by SMS code', async () => {
    const page = await openLogin();
    // The mode is switched before the number is typed, so the number and the chosen role belong to
    // the SMS form.
    await on(page, 'mode-code').click();
    await typePhoneAndChoose(page, '13800000001', 1006);
    await on(page, 'code-button').click();
    await toast(page, '短信发送成功');
    await on(page, 'code').fill(await latestCode(fx.sys.origin, '13800000001', 1001));
    await on(page, 'agree-box').click();
    await on(page, 'main-button').click();
    await waitTop(page, 'pages/tabBar/index');
    const s = await stored(page);
    assert.equal(s.role, 1006);
    assert.ok(s.token);
    assert.equal(JSON.parse(s.userInfo as string).username, '13800000001');
    await page.context().close();
  });

  it('"登录" with the box unticked sends nothing', async () => {
    const page = await openLogin();
    const calls: string[] = [];
    // Attached only after the login page is up, so requests made during the start are not counted.
    page.on('request', (r) => r.url().includes('/api/scm-user/') && calls.push(r.url()));
    await typePhoneAndChoose(page, '13800000000', 1006);
    await on(page, 'password').fill('Demo1234');
    await on(page, 'main-button').click();
    await toast(page, '请勾选');
    assert.deepEqual(calls, []);
    assert.equal((await stored(page)).token, undefined);
    await page.context().close();
  });

  it('a wrong password shows the server message and stores nothing', async () => {
    const page = await openLogin();
    await typePhoneAndChoose(page, '13800000000', 1006);
    await on(page, 'password').fill('Wrong999');
    await on(page, 'agree-box').click();
    await on(page, 'main-button').click();
    // Any toast will do here, as its wording comes from the server.
    await page.locator('.van-toast').first().waitFor({ state: 'visible' });
    assert.equal((await stored(page)).token, undefined);
    assert.deepEqual(await stackPaths(page), [LOGIN]);
    await page.context().close();
  });
});

describe('dealer side', () => {
  it('logs in as 交易师, lands on the dealer home with no page below, restarts there, and a refused token leads back to login 2000 ms after the toast', async () => {
    const page = await openLogin();
    await typePhoneAndChoose(page, '13800000000', 1005);
    assert.equal(await on(page, 'greeting').innerText(), '交易师，欢迎登录！');
    await on(page, 'password').fill('Demo1234');
    await on(page, 'agree-box').click();
    await on(page, 'main-button').click();
    await waitTop(page, 'transaction/tabBar/index');
    assert.deepEqual(await stackPaths(page), ['transaction/tabBar/index']);
    let s = await stored(page);
    assert.equal(s.role, 1005);
    assert.ok(s.token);
    assert.equal(JSON.parse(s.userInfo as string).username, '13800000000');

    await page.reload();
    await waitTop(page, 'transaction/tabBar/index');
    assert.deepEqual(await stackPaths(page), ['transaction/tabBar/index']);

    // The server no longer knows the token: the next call answers 1001.
    await page.evaluate(() => localStorage.setItem('vantoro:token', JSON.stringify('corrupt-token-0000')));
    const replies: number[] = [];
    // The handler is not awaited by anyone, so a body that isn't JSON must be caught here or it
    // would become an unhandled rejection.
    page.on('response', async (r) => {
      if (!r.url().includes('/api/')) return;
      try {
        replies.push((await r.json()).code);
      } catch {
        /* not JSON */
      }
    });
    await page.evaluate(() => (window as any).__vantoro.router.navigateTo('/transaction/user/money/moneyList'));
    await toast(page, '身份失效请重新登录');
    // The clock starts when the test notices the toast, a little after it appeared. If that takes
    // 200 ms, a 2000 ms delay measures as 1800, hence the lower bound of 1500 below.
    const shown = Date.now();
    await waitTop(page, LOGIN, 6000);
    const waited = Date.now() - shown;
    assert.ok(replies.includes(1001), `replies: ${replies.join(',')}`);
    assert.ok(waited >= 1500, `relaunched after ${waited} ms`);
    assert.deepEqual(await stackPaths(page), [LOGIN]);
    s = await stored(page);
    assert.equal(s.token, 'corrupt-token-0000', 'the stored token stays until the next login');
    await page.context().close();
  });

  it('a member who registers as 交易师 (login page with role 1005) keeps the login password it has', async () => {
    const page = await openLogin();
    await page.evaluate(() => (window as any).__vantoro.router.reLaunch('/pages/login/login?role=1005'));
    await on(page, 'mode-strip').filter({ hasText: '快捷注册账号' }).waitFor();
    assert.equal(await on(page, 'greeting').innerText(), '交易师，欢迎登录！');
    // Text, not a number: this role came from the page's query string, whereas a role picked in
    // the chooser is stored as the number 1005.
    assert.equal((await stored(page)).role, '1005');
    await on(page, 'username').fill('13800000001');
    await on(page, 'code-button').click();
    await toast(page, '短信发送成功');
    await on(page, 'code').fill(await latestCode(fx.sys.origin, '13800000001', 1003));
    // Deliberately not this account's password, which is Demo1234.
    await on(page, 'password').fill('Other999');
    await on(page, 'yqm').fill('VTD888');
    // another password would be "registered" and then refused at login: the page is told at once
    await on(page, 'main-button').click();
    await toast(page, '该手机号已有账号，请输入原登录密码');
    assert.equal(await on(page, 'main-button').innerText(), '注册');
    // The refusal leaves the form filled in. Only the password is replaced below, and the same SMS
    // code is accepted on the second try, so a refused attempt doesn't use it up.
    assert.equal(await on(page, 'username').inputValue(), '13800000001');
    await on(page, 'password').fill('Demo1234');
    await on(page, 'main-button').click();
    await toast(page, '注册成功，点击登录');

    // Logging in with the old password proves that registering for the second role did not change
    // it.
    await typePhoneAndChoose(page, '13800000001', 1005);
    await on(page, 'password').fill('Demo1234');
    await on(page, 'agree-box').click();
    await on(page, 'main-button').click();
    await waitTop(page, 'transaction/tabBar/index');
    assert.equal(JSON.parse((await stored(page)).userInfo as string).username, '13800000001');
    await page.context().close();
  });
});
