// The HTTP layer: empty-field filter, headers, reply codes, transport failures, uploads and object keys.
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

// These modules are replaced by spies, so the tests can assert on toasts, page changes and picked
// files without any user interface.
vi.mock('../src/platform/feedback', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('../src/platform/router', () => ({ reLaunch: vi.fn(), navigateBack: vi.fn() }));
vi.mock('../src/platform/image', () => ({ chooseImage: vi.fn() }));

import { request, upload, lianlianUpload, filterQuery, objectKey } from '../src/request/res';
import { showToast, showLoading, hideLoading } from '../src/platform/feedback';
import { reLaunch, navigateBack } from '../src/platform/router';
import { chooseImage } from '../src/platform/image';
import { settings } from '../src/platform/settings';
import { setStorageSync, getStorageSync } from '../src/platform/store';

/**
 * vi.mocked only changes the type; toast is the same spy that the request code calls.
 */
const toast = vi.mocked(showToast);
const fetchMock = vi.fn();

/**
 * A string body is sent as it is, which allows replies that are no JSON; anything else is
 * serialised. The HTTP status is separate from the code inside the body, so tests can make the two
 * disagree.
 */
function reply(body: unknown, status = 200) {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * Reads the most recent fetch call and fails if there was none. Headers default to an empty record
 * so that they can be destructured.
 */
function lastCall(): { url: string; init: RequestInit; headers: Record<string, string> } {
  const [url, init] = fetchMock.mock.calls.at(-1)!;
  return { url: String(url), init, headers: (init.headers ?? {}) as Record<string, string> };
}

beforeEach(() => {
  // Fake timers let the tests step through the 2000 ms and 60000 ms delays without waiting.
  vi.useFakeTimers();
  localStorage.clear();
  // mockReset also drops queued replies and implementations, so a reply left unused by one test
  // cannot answer a call in the next. The feedback and router spies only need their recorded calls
  // cleared.
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  vi.mocked(showToast).mockClear();
  vi.mocked(showLoading).mockClear();
  vi.mocked(hideLoading).mockClear();
  vi.mocked(reLaunch).mockClear();
  vi.mocked(navigateBack).mockClear();
  vi.mocked(chooseImage).mockReset();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('filterQuery', () => {
  // Only top-level fields are filtered: null, undefined, false, NaN and the empty string go, while
  // 0 stays. Empty values inside a nested list or record are kept.
  it.each([
    ['0 and "0" stay, the other empties go', { a: 0, b: '', c: null, d: false, e: '0', f: undefined, g: NaN }, { a: 0, e: '0' }],
    ['empty lists and records stay', { l: [], r: {} }, { l: [], r: {} }],
    ['nested values pass unchanged', { r: { x: '', y: null }, l: [null, ''] }, { r: { x: '', y: null }, l: [null, ''] }],
    ['true, text and numbers stay', { t: true, s: 'x', n: -1.5 }, { t: true, s: 'x', n: -1.5 }],
    ['no query at all', undefined, {}],
  ])('%s', (_name, query, expected) => {
    expect(filterQuery(query as Record<string, unknown> | undefined)).toEqual(expected);
  });
});

describe('request: what goes out', () => {
  it('a GET with an empty (or all-empty) query sends no query string', async () => {
    fetchMock.mockResolvedValue(reply({ code: 200, data: null }));
    request({ url: '/x/list', methods: 'GET', query: {}, success: () => {} });
    request({ url: '/x/list', methods: 'GET', query: { a: '', b: null }, success: () => {} });
    // request gives the tests nothing to await. Advancing by 0 ms runs the pending promise steps
    // while the clock stays where it is.
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchMock.mock.calls.map((c) => String(c[0]))).toEqual([settings.apiBase + '/x/list', settings.apiBase + '/x/list']);
  });

  it('a GET carries the kept fields as URL query, a POST as a JSON body', async () => {
    fetchMock.mockResolvedValue(reply({ code: 200, data: null }));
    request({ url: '/x/get', methods: 'GET', query: { pageNo: 1, name: '张 三', skip: '', zero: 0 }, success: () => {} });
    await vi.advanceTimersByTimeAsync(0);
    const get = new URL(lastCall().url);
    // Parsing the URL compares decoded values, so the check does not depend on how the space in
    // the name is encoded. Numbers come back as text.
    expect(Object.fromEntries(get.searchParams)).toEqual({ pageNo: '1', name: '张 三', zero: '0' });
    expect(lastCall().init.body).toBeUndefined();

    request({ url: '/x/post', methods: 'POST', query: { a: 0, b: false, c: 'x' }, success: () => {} });
    await vi.advanceTimersByTimeAsync(0);
    const post = lastCall();
    expect(post.url).toBe(settings.apiBase + '/x/post');
    expect(post.init.method).toBe('POST');
    expect(post.headers['content-type']).toBe('application/json');
    // The same filter applies to a POST: false is dropped from the body and 0 is kept.
    expect(JSON.parse(String(post.init.body))).toEqual({ a: 0, c: 'x' });
  });

  it.each([
    ['nothing stored: neither header', {}, {}],
    ['token and numeric role', { token: 'tk1', role: 1005 }, { token: 'tk1', role: '1005' }],
    ['role stored as text', { role: '1006' }, { role: '1006' }],
    ['empty token is left out', { token: '', role: 1006 }, { role: '1006' }],
  ])('headers: %s', async (_n, stored, expected) => {
    // The cast only satisfies the key type; the loop stores role as well as token.
    for (const [k, v] of Object.entries(stored)) setStorageSync(k as 'token', v as string);
    fetchMock.mockResolvedValue(reply({ code: 200 }));
    request({ url: '/h', methods: 'GET', query: {}, success: () => {} });
    await vi.advanceTimersByTimeAsync(0);
    const { token, role } = lastCall().headers;
    // Picks out just the two headers under test, so that others, such as the content type, do not
    // affect the comparison.
    expect({ ...(token !== undefined && { token }), ...(role !== undefined && { role }) }).toEqual(expected);
  });
});

describe('request: reply codes', () => {
  // Sends one request and lets its reply be handled. Delayed page changes are still pending when
  // this returns, so each test moves the clock on by itself.
  async function send(body: unknown, status = 200) {
    fetchMock.mockResolvedValue(reply(body, status));
    const success = vi.fn();
    const fail = vi.fn();
    request({ url: '/c', methods: 'POST', query: {}, success, fail });
    await vi.advanceTimersByTimeAsync(0);
    return { success, fail };
  }

  it.each([707, 1001])('code %i: toast, then relaunch the login page 2000 ms later; the token stays', async (code) => {
    setStorageSync('token', 'old');
    const { success, fail } = await send({ code, message: '登录过期' });
    // The server's own message is replaced by a fixed text for these two codes, unlike code 1005
    // below.
    expect(toast).toHaveBeenCalledWith({ title: '身份失效请重新登录', icon: 'none', duration: 2000 });
    // Checking at 1999 ms and again one millisecond later pins the delay to exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(reLaunch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reLaunch).toHaveBeenCalledWith('/pages/login/login');
    expect(getStorageSync('token')).toBe('old');
    expect(success).not.toHaveBeenCalled();
    // A refusal is still a reply, so fail stays silent; it is meant for calls that got no reply.
    expect(fail).not.toHaveBeenCalled();
  });

  it("code 1005 (frozen by staff): the server's message, then the login page 2000 ms later", async () => {
    const { success } = await send({ code: 1005, message: '账号已被冻结，请联系客服' });
    expect(toast).toHaveBeenCalledWith({ title: '账号已被冻结，请联系客服', icon: 'none', duration: 2000 });
    await vi.advanceTimersByTimeAsync(1999);
    expect(reLaunch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reLaunch).toHaveBeenCalledWith('/pages/login/login');
    expect(success).not.toHaveBeenCalled();
  });

  it('code 1504: the message, then back one page 2000 ms later', async () => {
    const { success } = await send({ code: 1504, message: '订单已失效' });
    expect(toast).toHaveBeenCalledWith({ title: '订单已失效', icon: 'none', duration: 2000 });
    await vi.advanceTimersByTimeAsync(1999);
    expect(navigateBack).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The argument is the number of pages to go back.
    expect(navigateBack).toHaveBeenCalledWith(1);
    expect(reLaunch).not.toHaveBeenCalled();
    expect(success).not.toHaveBeenCalled();
  });

  // The message shown depends on the code in the body: 500 hides the server's text behind the
  // fixed one, while other codes such as 4001 and 400 show theirs, even when the HTTP status is
  // 400.
  it.each([
    ['code 500 shows 系统繁忙 whatever the message', { code: 500, message: 'NullPointer' }, 200, '系统繁忙'],
    ['HTTP 200 with code 500 is a busy server', { code: 500 }, 200, '系统繁忙'],
    ['another code shows its message', { code: 4001, message: '余额不足' }, 200, '余额不足'],
    ['HTTP 400 with a refusal shows its message', { code: 400, message: '参数不正确：phone' }, 400, '参数不正确：phone'],
  ])('%s, and leaves the page alone', async (_n, body, status, title) => {
    const { success } = await send(body, status);
    expect(toast).toHaveBeenCalledWith({ title, icon: 'none', duration: 2000 });
    // 5000 ms is well past the 2000 ms used by the codes above, so a delayed page change would
    // show up here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(reLaunch).not.toHaveBeenCalled();
    expect(navigateBack).not.toHaveBeenCalled();
    expect(success).not.toHaveBeenCalled();
  });

  it('a reply with HTTP status 500 whose body says 200 is a success with the whole envelope', async () => {
    const env = { code: 200, message: 'ok', data: { token: 't' } };
    const { success } = await send(env, 500);
    // success gets the whole envelope, not only its data, and the code in the body outranks the
    // HTTP status.
    expect(success).toHaveBeenCalledWith(env);
    expect(toast).not.toHaveBeenCalled();
  });

  it('a body that is no JSON is a refusal shown with a message, not a success', async () => {
    const { success, fail } = await send('<html>bad gateway</html>', 502);
    expect(success).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledTimes(1);
    // Only a non-empty title is required; the exact wording is left open.
    expect(String(toast.mock.calls[0][0].title)).not.toBe('');
  });
});

describe('request: no reply', () => {
  it('a network error runs fail with the error and shows nothing', async () => {
    const err = new TypeError('Failed to fetch');
    fetchMock.mockRejectedValue(err);
    const success = vi.fn();
    const fail = vi.fn();
    request({ url: '/n', methods: 'GET', query: {}, success, fail });
    await vi.advanceTimersByTimeAsync(0);
    // fail receives the very error that fetch rejected with.
    expect(fail).toHaveBeenCalledWith(err);
    expect(success).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it('the 60000 ms time limit aborts a hanging call and runs fail', async () => {
    // This fetch never answers and rejects only when its signal aborts, so the request must pass a
    // signal and abort it itself for fail to run.
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) => new Promise((_res, rej) => init.signal!.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')))),
    );
    const fail = vi.fn();
    request({ url: '/slow', methods: 'POST', query: {}, success: () => {}, fail });
    await vi.advanceTimersByTimeAsync(59999);
    expect(fail).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fail).toHaveBeenCalledTimes(1);
    expect(toast).not.toHaveBeenCalled();
  });

  it('without a fail callback nothing happens at all', async () => {
    fetchMock.mockRejectedValue(new TypeError('offline'));
    request({ url: '/n', methods: 'GET', query: {}, success: () => {} });
    // A rejection that escaped from request would be reported by vitest as an unhandled error, so
    // this also covers the missing callback.
    await vi.advanceTimersByTimeAsync(0);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('objectKey', () => {
  // Thirteen digits of millisecond time, then three to ten letters or digits.
  const KEY = /^\d{13}[0-9a-zA-Z]{3,10}$/;

  it('is the millisecond time followed by the suffix', () => {
    // A random source of 0 gives the shortest suffix, 3 characters, and picks position 0 each
    // time, hence "000". With 0.99999 the length is 3 + round(6.99993) = 10 and each position is
    // round(60.99939) = 61, the last character, "Z".
    expect(objectKey(1700000000000, () => 0)).toBe('1700000000000000');
    expect(objectKey(1700000000000, () => 0.99999)).toBe('1700000000000' + 'Z'.repeat(10));
    for (let i = 0; i < 200; i++) expect(objectKey()).toMatch(KEY);
  });

  // Each pair sits on either side of a rounding step: 0.0714 * 7 = 0.4998 rounds to 0 and gives 3,
  // while 0.0715 * 7 = 0.5005 rounds to 1 and gives 4. Likewise 0.9285 gives 6.4995 and length 9,
  // and 0.9286 gives 6.5002 and length 10.
  it.each([
    // suffix length = 3 + round(r * 7): the ends take half the width of the middle lengths
    [0.0714, 3],
    [0.0715, 4],
    [0.5, 7],
    [0.9285, 9],
    [0.9286, 10],
  ])('a first random number of %f gives a suffix of %i', (r, len) => {
    let first = true;
    // Only the first number drawn sets the length, so r is returned once and the characters that
    // follow all use 0.5.
    const key = objectKey(1700000000000, () => (first ? ((first = false), r) : 0.5));
    expect(key.length).toBe(13 + len);
  });

  it('character positions round to the nearest of 62 (halves up)', () => {
    // A position is round(r * 61) in the order digits, lower case, upper case. Thus 0.5 / 61 lands
    // on the half and rounds up to 1, and 10 / 61 gives position 10, which is "a".
    const seq = [0, 0.5 / 61 - 1e-9, 0.5 / 61, 10 / 61, 36 / 61];
    let i = 0;
    const key = objectKey(1700000000000, () => seq[i++ % seq.length]);
    // first number picks length 3; then "0" (just below the first half step), "1", "a", "A"
    expect(key.slice(13)).toBe('01a');
    // The default parameter n serves as a private counter over the list. After the length of 3,
    // position 36 is "A", and both 61 - 6.1e-11 and 0.999 * 61 = 60.939 round to 61, "Z".
    expect(
      objectKey(
        1700000000000,
        (
          (n = 0) =>
          () =>
            [0, 36 / 61, 61 / 61 - 1e-12, 0.999][n++]
        )(),
      ),
    ).toBe('1700000000000AZZ');
  });

  it('lengths 3 and 10 come half as often as the lengths between', () => {
    const counts = new Map<number, number>();
    const N = 70000;
    // Uses the real random source, so the counts vary from run to run: about 5000 are expected for
    // each end length and about 10000 for each length between.
    for (let i = 0; i < N; i++) {
      const n = objectKey(1700000000000).length - 13;
      counts.set(n, (counts.get(n) ?? 0) + 1);
    }
    expect([...counts.keys()].sort((a, b) => a - b)).toEqual([3, 4, 5, 6, 7, 8, 9, 10]);
    // One decimal place means a tolerance of 0.05, which is loose against shares of 0.071 and
    // 0.143. The ratio of lengths 3 and 6 below, expected near 0.5, is what tells the two kinds
    // apart.
    for (const n of [3, 10]) expect(counts.get(n)! / N).toBeCloseTo(1 / 14, 1);
    for (const n of [4, 5, 6, 7, 8, 9]) expect(counts.get(n)! / N).toBeCloseTo(1 / 7, 1);
    expect(counts.get(3)! / counts.get(6)!).toBeGreaterThan(0.4);
    expect(counts.get(3)! / counts.get(6)!).toBeLessThan(0.6);
  });
});

describe('upload', () => {
  const file = new File([new Uint8Array([1, 2, 3])], 'a.png', { type: 'image/png' });
  const picked = [{ file, path: 'blob:local-a' }];

  it('cancelling the picker runs no callback and sends nothing', async () => {
    // null is how the picker reports that the user cancelled; it counts neither as a success nor
    // as a failure.
    vi.mocked(chooseImage).mockResolvedValue(null);
    const success = vi.fn();
    const fail = vi.fn();
    upload({ url: '/token', success, fail });
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(success).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
  });

  it('asks for a token with data=1 and role 1006, stores the picture, returns asset host + key', async () => {
    setStorageSync('token', 'tk');
    // The stored role is deliberately different from 1006, so the header check below proves that
    // the token request sends its own fixed role.
    setStorageSync('role', 1005);
    vi.mocked(chooseImage).mockResolvedValue(picked);
    // The order of the queued replies matters: the first answers the token request, the second the
    // storage upload. The storage reply echoes the generated key from the form, which lets the
    // final address be checked although the key is random.
    fetchMock.mockResolvedValueOnce(reply({ code: 200, data: 'UPTOKEN' })).mockImplementationOnce(async (_u: string, init: RequestInit) => {
      const form = init.body as FormData;
      return reply({ key: form.get('key') });
    });
    const success = vi.fn();
    upload({ url: '/scm-admin/qiniu/token', success });
    await vi.advanceTimersByTimeAsync(0);
    const [tokenUrl, tokenInit] = fetchMock.mock.calls[0];
    expect(String(tokenUrl)).toBe(settings.apiBase + '/scm-admin/qiniu/token?data=1');
    // toEqual covers the full set of headers, so an additional one would fail here.
    expect(tokenInit.headers).toEqual({ role: '1006', token: 'tk' });
    expect(showLoading).toHaveBeenCalledWith({ title: '上传中', mask: true });
    const [storeUrl, storeInit] = fetchMock.mock.calls[1];
    expect(String(storeUrl)).toBe(settings.uploadUrl);
    const form = storeInit.body as FormData;
    expect(form.get('token')).toBe('UPTOKEN');
    expect(String(form.get('key'))).toMatch(/^\d{13}[0-9a-zA-Z]{3,10}$/);
    expect(form.get('file')).toBeInstanceOf(File);
    // The callback gets the finished address as one string, built from the asset host and the key
    // that storage returned.
    expect(success).toHaveBeenCalledWith(`${settings.assetHost}/${form.get('key')}`);
  });

  // The last column tells whether fail runs: failures before a token is obtained show only a
  // toast, and failures at the storage step also run fail. The distinct titles show which step
  // went wrong.
  it.each([
    ['token request unreachable', () => fetchMock.mockRejectedValueOnce(new TypeError('offline')), '七牛上传失败', false],
    ['token refused', () => fetchMock.mockResolvedValueOnce(reply({ code: 1001, message: 'x' })), '上传失败1', false],
    ['storage refused', () => fetchMock.mockResolvedValueOnce(reply({ code: 200, data: 't' })).mockResolvedValueOnce(reply({ error: 'bad token' }, 401)), '上传失败', true],
    ['storage unreachable', () => fetchMock.mockResolvedValueOnce(reply({ code: 200, data: 't' })).mockRejectedValueOnce(new TypeError('offline')), '上传失败2', true],
  ])('%s: toast %s', async (_n, arrange, title, failRuns) => {
    vi.mocked(chooseImage).mockResolvedValue(picked);
    // The replies must be queued before upload starts, because the chain consumes them in order.
    arrange();
    const success = vi.fn();
    const fail = vi.fn();
    upload({ url: '/token', success, fail });
    await vi.advanceTimersByTimeAsync(0);
    expect(toast).toHaveBeenCalledWith({ title, icon: 'none' });
    expect(success).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledTimes(failRuns ? 1 : 0);
    // a refused token never reaches the central code handling
    expect(reLaunch).not.toHaveBeenCalled();
  });
});

describe('lianlianUpload', () => {
  const file = new File([new Uint8Array([9])], 'id.jpg', { type: 'image/jpeg' });

  it('hands over the parsed reply whatever its code or status, with the local path', async () => {
    vi.mocked(chooseImage).mockResolvedValue([{ file, path: 'blob:id' }]);
    fetchMock.mockResolvedValue(reply({ code: 4001, message: '证件不清晰' }, 400));
    const success = vi.fn();
    lianlianUpload({ url: '/doc', success });
    await vi.advanceTimersByTimeAsync(0);
    // Neither code 4001 nor HTTP status 400 is treated as a refusal here; the caller has to
    // inspect the reply itself.
    expect(success).toHaveBeenCalledWith({ code: 4001, message: '证件不清晰' }, 'blob:id');
    // With no token stored the header is still sent, as an empty string, whereas request leaves it
    // out.
    expect(lastCall().headers).toEqual({ token: '', role: '1006' });
    expect(toast).not.toHaveBeenCalled();
  });

  it('cancel runs nothing; no reply runs fail', async () => {
    vi.mocked(chooseImage).mockResolvedValueOnce(null);
    const success = vi.fn();
    const fail = vi.fn();
    lianlianUpload({ url: '/doc', success, fail });
    await vi.advanceTimersByTimeAsync(0);
    // This has to be asserted before the second half, which does reach fetch.
    expect(fetchMock).not.toHaveBeenCalled();
    vi.mocked(chooseImage).mockResolvedValueOnce([{ file, path: 'blob:id' }]);
    fetchMock.mockRejectedValue(new TypeError('offline'));
    lianlianUpload({ url: '/doc', success, fail });
    await vi.advanceTimersByTimeAsync(0);
    expect(success).not.toHaveBeenCalled();
    // Exactly one call across both halves shows that fail ran for the missing reply and not for
    // the cancelled picker.
    expect(fail).toHaveBeenCalledTimes(1);
  });
});
