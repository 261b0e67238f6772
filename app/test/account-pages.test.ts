// The account pages in happy-dom with the server calls and navigation mocked.
import { describe, it, expect, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';

// Vitest hoists vi.mock calls above the imports, so the page and this test share the same vi.fn()
// instances. That is what lets the assertions see the page's own navigateBack and showToast calls.
vi.mock('../src/platform/router', () => ({ navigateTo: vi.fn(), navigateBack: vi.fn(), reLaunch: vi.fn(), switchTab: vi.fn(), redirectTo: vi.fn() }));
vi.mock('../src/platform/feedback', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }));
// These requests stay silent until a test gives them an implementation, so a page that calls one
// simply gets no reply.
vi.mock('../src/request/member', () => ({ pictureUpTokenReq: vi.fn(), ocrIdentifyReq: vi.fn(), submitNameAuthReq: vi.fn() }));
vi.mock('../src/request/login', () => ({ selectorReq: vi.fn() }));
vi.mock('../src/request/dealer', () => ({ dealerReq: vi.fn() }));

import RealName from '../src/pages/user/realmessage/index/index.vue';
import { mountPage, freshPageEachTest } from './helpers';
import { navigateBack } from '../src/platform/router';
import { showToast } from '../src/platform/feedback';
import { submitNameAuthReq } from '../src/request/member';
import { selectorReq } from '../src/request/login';
import { dealerReq } from '../src/request/dealer';
import { getStoredRecord, setStorageSync } from '../src/platform/store';

const ok = (data: unknown) => ({ code: 200, message: 'success', data });
type Fn = (...a: any[]) => void;
/**
 * Makes a mocked request succeed inside the call itself: the reply is built from the query and
 * handed to the second argument before the request function returns.
 */
function answers(fn: unknown, reply: (query: any) => unknown) {
  vi.mocked(fn as Fn).mockImplementation((query: any, success: Fn) => success(ok(reply(query))));
}

freshPageEachTest();

describe('real-name page', () => {
  it('stops at the first empty field with a 2-second check toast and sends nothing, one field at a time', async () => {
    setStorageSync('role', 1006);
    const { wrapper } = mountPage(RealName, 'pages/user/realmessage/index');
    // Returns the argument of the latest toast. It throws if no toast has been shown yet, so a
    // submission that passes silently fails the test too.
    const tap = async () => {
      await wrapper.find('[data-test="submit"]').trigger('click');
      return vi.mocked(showToast).mock.calls.at(-1)![0];
    };
    expect(await tap()).toEqual({ title: '姓名不能为空', icon: 'none', duration: 2000 });
    // Two spaces still count as an empty name, so the message does not move on to the identity
    // number until real text is entered.
    await wrapper.find('[data-test="name"]').setValue('  ');
    expect((await tap()).title).toBe('姓名不能为空');
    await wrapper.find('[data-test="name"]').setValue('林小雨');
    expect(await tap()).toEqual({ title: '身份证号不能为空', icon: 'none', duration: 2000 });
    expect(submitNameAuthReq).not.toHaveBeenCalled();
  });

  const form = { name: '林小雨', code: '110105199506180429', address: '北京市朝阳区示例路88号', 'time-start': '2020.03.15', 'time-end': '2040.03.15' };

  // Each row pairs a role with the one profile request it may use: 1006 asks selectorReq, 1005
  // asks dealerReq, and the other request throws.
  it.each([
    { role: 1006, asks: selectorReq, other: dealerReq, roleName: '甄选师' },
    { role: 1005, asks: dealerReq, other: selectorReq, roleName: '交易师' },
  ])('after a submission in role $role stores the refreshed profile of that role and goes back', async ({ role, asks, other, roleName }) => {
    setStorageSync('role', role);
    // The stored profile starts at audit state 0 and the reply carries 1, so the final comparison
    // passes only if the stored record was replaced.
    setStorageSync('userInfo', JSON.stringify({ roleName, nameAuthAuditState: 0 }));
    answers(submitNameAuthReq, () => null);
    answers(asks, () => ({ roleName, nameAuthAuditState: 1 }));
    // the other role's call would be refused by the server: it must not be made
    vi.mocked(other as Fn).mockImplementation(() => {
      throw new Error('wrong profile call');
    });
    const { wrapper } = mountPage(RealName, 'pages/user/realmessage/index');
    // The keys of the form double as data-test names. That is why the dates are called time-start
    // and time-end here but timeStart and timeEnd in the request below.
    for (const [k, v] of Object.entries(form)) await wrapper.find(`[data-test="${k}"]`).setValue(v);
    await wrapper.find('[data-test="submit"]').trigger('click');
    await flushPromises();

    expect(vi.mocked(submitNameAuthReq).mock.calls[0][0]).toEqual({
      name: '林小雨',
      code: '110105199506180429',
      address: '北京市朝阳区示例路88号',
      timeStart: '2020.03.15',
      timeEnd: '2040.03.15',
    });
    expect(asks).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();
    expect(getStoredRecord('userInfo')).toEqual({ roleName, nameAuthAuditState: 1 });
    // Comparing the whole list proves that the profile refresh adds no toast of its own.
    expect(vi.mocked(showToast).mock.calls.map((c) => c[0].title)).toEqual(['提交成功']);
    // The page stays for 1800 ms after the submission: nothing happens at 1799, and one more
    // millisecond triggers the return by one page.
    vi.advanceTimersByTime(1799);
    expect(navigateBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(navigateBack).toHaveBeenCalledWith(1);
  });
});
