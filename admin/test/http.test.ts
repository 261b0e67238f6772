/*
 * Drives the API layer and the picture upload against a stubbed fetch, so no request leaves the
 * test. One helper builds the replies as real Response objects, and the tests look at what was
 * sent as well as at what was returned or thrown. The mock is shared, and the staff token lives in
 * localStorage, so both are cleared before each test; otherwise recorded calls or a token would
 * carry over into the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, call, download, fileNameOf, getToken, onSessionEnd, setToken } from '../src/api/http';
import { uploadPicture } from '../src/lib/upload';

/**
 * Strings go out untouched, for the HTML and CSV replies; anything else becomes JSON. The status
 * is always 200, so a refusal shows only in the `code` of the body.
 */
function reply(body: unknown, headers: Record<string, string> = { 'content-type': 'application/json' }) {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status: 200, headers });
}

const fetchMock = vi.fn();
beforeEach(() => {
  // Drops the recorded calls and the prepared reply alike; the tests read calls[0] and count on it
  // being their own.
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  localStorage.clear();
});
afterEach(() => vi.unstubAllGlobals());

describe('call', () => {
  it('posts the filters that are set, with the staff token, and returns data', async () => {
    setToken('t-1');
    fetchMock.mockResolvedValue(reply({ code: 200, message: 'ok', data: { list: [], total: 0 } }));
    const data = await call('orders/list', { state: 0, phone: '', level: undefined, frozen: false, pageNo: 1 });
    expect(data).toEqual({ list: [], total: 0 });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('/api/admin/orders/list');
    expect(init.headers.token).toBe('t-1');
    // 0 and false are real choices; empty text and undefined are not
    expect(JSON.parse(init.body)).toEqual({ state: 0, frozen: false, pageNo: 1 });
  });

  it.each([
    [{ code: 400, message: '快递单号为 6～40 位', data: null }, 400, '快递单号为 6～40 位'],
    [{ code: 403, message: '无权限执行此操作', data: null }, 403, '无权限执行此操作'],
    [{ code: 1002, message: '请输入动态验证码', data: null }, 1002, '请输入动态验证码'],
    ['<html>bad gateway</html>', 500, '服务器没有正确答复，请稍后再试'],
  ])('a refusal %j throws its code and message', async (body, code, message) => {
    fetchMock.mockResolvedValue(reply(body));
    // Catching the error into a value lets its class and fields be checked; had the call
    // succeeded, the instance check would fail on the returned data.
    const e = (await call('x').catch((err) => err)) as ApiError;
    expect(e).toBeInstanceOf(ApiError);
    expect([e.code, e.message]).toEqual([code, message]);
  });

  it('a network failure is a clear error, not a crash', async () => {
    // A rejected fetch means that no reply came at all, which callers see as code 0.
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    await expect(call('x')).rejects.toMatchObject({ code: 0, message: '网络异常，请检查网络后重试' });
  });

  it('an ended session forgets the token and tells the listeners', async () => {
    setToken('old');
    const seen = vi.fn();
    const off = onSessionEnd(seen);
    fetchMock.mockResolvedValue(reply({ code: 1001, message: '登录已过期', data: null }));
    await expect(call('auth/me')).rejects.toMatchObject({ code: 1001 });
    // With nothing stored the token reads as an empty string, not null.
    expect(getToken()).toBe('');
    expect(seen).toHaveBeenCalledTimes(1);
    // Removes the listener again, so that it does not hear sessions ending in later tests.
    off();
  });

  it('keeps the data of a refusal that carries some (enrolment session)', async () => {
    fetchMock.mockResolvedValue(reply({ code: 1003, message: '请绑定', data: { token: 'enrol' } }));
    // The data has to survive on the thrown error, because the caller gets no return value to find
    // the token in.
    await expect(call('auth/login')).rejects.toMatchObject({ code: 1003, data: { token: 'enrol' } });
  });
});

describe('export', () => {
  it.each([
    ['attachment; filename="orders-20261223.csv"', 'orders-20261223.csv'],
    ["attachment; filename*=UTF-8''%E8%AE%A2%E5%8D%95.csv", '订单.csv'],
    [null, 'fallback.csv'],
  ])('file name from %j', (h, want) => expect(fileNameOf(h, 'fallback.csv')).toBe(want));

  it('a refusal instead of a file is thrown, not saved', async () => {
    fetchMock.mockResolvedValue(reply({ code: 403, message: '无权限执行此操作', data: null }));
    await expect(download('money/transfers/export', {}, 'x.csv')).rejects.toMatchObject({ code: 403 });
  });

  it('saves the CSV under the server-given name without paging fields', async () => {
    // Set by plain assignment, so the clean-up after each test, which undoes only stubbed globals,
    // leaves these two in place.
    URL.createObjectURL = vi.fn(() => 'blob:x');
    URL.revokeObjectURL = vi.fn();
    fetchMock.mockResolvedValue(
      reply('\ufeff编号,金额\n1,3.99\n', { 'content-type': 'text/csv; charset=utf-8', 'content-disposition': 'attachment; filename="orders-20261223.csv"' }),
    );
    // The file is saved by clicking a link; the replaced click records that without the page
    // trying to follow it.
    const clicked = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    const { orderApi } = await import('../src/api/orders');
    expect(await orderApi.export({ pageNo: 2, pageSize: 20, state: 4 })).toBe('orders-20261223.csv');
    // Page 2 of 20 rows was on screen, yet only the filter may be sent, so the export is not tied
    // to that page.
    expect(JSON.parse(fetchMock.mock.calls[0][1].body)).toEqual({ state: 4 });
    expect(clicked).toHaveBeenCalled();
  });
});

describe('picture upload', () => {
  const ticket = async () => ({ token: 'tk', uploadUrl: 'http://h/upload', key: 'k1', url: 'http://h/files/k1' });
  // The picture check reads the type given here and the size, not the bytes.
  const file = new File([new Uint8Array([137, 80, 78, 71])], 'a.png', { type: 'image/png' });

  it('posts key, token and file, and returns the public address', async () => {
    fetchMock.mockResolvedValue(reply({ key: 'k1' }));
    expect(await uploadPicture(file, ticket)).toBe('http://h/files/k1');
    const form = fetchMock.mock.calls[0][1].body as FormData;
    expect([form.get('key'), form.get('token')]).toEqual(['k1', 'tk']);
  });

  it.each([
    ['another key', { key: 'k2' }],
    ['no key', {}],
  ])('a reply with %s is a failed upload', async (_n, body) => {
    // The status is 200 and the body is valid JSON, so only the comparison with the ticket's key
    // "k1" can fail this upload.
    fetchMock.mockResolvedValue(reply(body));
    await expect(uploadPicture(file, ticket)).rejects.toMatchObject({ message: '图片上传失败，请重试' });
  });

  it('refuses a non-picture before asking for a ticket', async () => {
    // Wrapped in a spy to show the order: the file is checked first, and no ticket is used up on
    // one that is refused.
    const asked = vi.fn(ticket);
    await expect(uploadPicture(new File(['x'], 'a.txt', { type: 'text/plain' }), asked)).rejects.toMatchObject({ code: 400 });
    expect(asked).not.toHaveBeenCalled();
  });
});
