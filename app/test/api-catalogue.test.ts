// The API catalogue: every function's address, method and layer, and the functions whose call differs
// from the common form (path segment, always-empty record, picture uploads).
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

// Only feedback, navigation and the picture picker are replaced. The request modules run for real
// down to fetch, where the tests read what was sent.
vi.mock('../src/platform/feedback', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('../src/platform/router', () => ({ reLaunch: vi.fn(), navigateBack: vi.fn() }));
vi.mock('../src/platform/image', () => ({ chooseImage: vi.fn() }));

import * as version from '../src/request/version';
import * as finance from '../src/request/finance';
import * as market from '../src/request/market';
import * as login from '../src/request/login';
import * as member from '../src/request/member';
import * as equity from '../src/request/equity';
import * as dealer from '../src/request/dealer';
import * as order from '../src/request/order';
import { chooseImage } from '../src/platform/image';
import { settings } from '../src/platform/settings';

/**
 * Namespace imports keep every runtime export visible to Object.keys, which the completeness test
 * depends on. Exported types leave no key behind.
 */
const modules = { version, finance, market, login, member, equity, dealer, order } as const;
type Mod = keyof typeof modules;
/**
 * The layer decides which assertions a row gets: request sends a record straight away,
 * lianlianUpload posts the picked file as form data, and upload first fetches a token and then
 * calls the upload address.
 */
type Layer = 'request' | 'upload' | 'lianlianUpload';

/** [module, function, path, method as sent, layer] */
const catalogue: [Mod, string, string, 'GET' | 'POST', Layer][] = [
  ['version', 'queryAppNewVersionReq', '/scm-admin/admin/common/queryAppNewVersion/', 'POST', 'request'],

  ['finance', 'accountPurseAlterRecordsReq', '/scm-finance/purse/queryAccountPurseAlterRecords', 'POST', 'request'],
  ['finance', 'applyPasswordElementReq', '/scm-finance/person/applyPasswordElement', 'POST', 'lianlianUpload'],
  ['finance', 'bindMobileApplyReq', '/scm-finance/person/bindMobileApply', 'POST', 'request'],
  ['finance', 'bindMobileCheckReq', '/scm-finance/person/bindMobileCheck', 'POST', 'request'],
  ['finance', 'personApplyReq', '/scm-finance/person/personApply', 'POST', 'request'],
  ['finance', 'personCheckReq', '/scm-finance/person/personCheck', 'POST', 'request'],
  ['finance', 'queryAccountPurseReq', '/scm-finance/purse/queryAccountPurse', 'POST', 'request'],
  ['finance', 'queryAccountTripartitePurseReq', '/scm-finance/purse/queryAccountTripartitePurse', 'POST', 'request'],
  ['finance', 'queryEarningRecordReq', '/scm-finance/earningRecord/queryEarningRecord', 'POST', 'request'],
  ['finance', 'queryTripartiteWithdrawRecordListReq', '/scm-finance/withdraw/queryTripartiteWithdrawRecordList', 'POST', 'request'],
  ['finance', 'queryWithdrawRecordsReq', '/scm-finance/withdraw/queryWithdrawRecords', 'POST', 'request'],
  ['finance', 'randomPasswordReq', '/scm-finance/person/randomPassword/1', 'POST', 'request'],
  ['finance', 'rollOutApplyReq', '/scm-finance/withdraw/rollOutApply', 'POST', 'request'],
  ['finance', 'uploadFileReq', '/scm-finance/person/uploadFile', 'POST', 'lianlianUpload'],

  ['market', 'channelBindTradersMarketReq', '/scm-market/market/channelBindTradersMarket', 'POST', 'request'],
  ['market', 'deBindMarketReq', '/scm-market/market/deBindMarket/', 'POST', 'request'],
  ['market', 'queryBindMarketReq', '/scm-market/market/queryBindMarket', 'POST', 'request'],
  ['market', 'queryClientBindMarketGoodsRelationListReq', '/scm-market/marketGoods/queryClientBindMarketGoodsRelationList', 'POST', 'request'],
  ['market', 'queryMarketUserReq', '/scm-market/market/queryMarketUser', 'POST', 'request'],
  ['market', 'spuReq', '/scm-goods/goods/spu/spu', 'GET', 'request'],

  ['login', 'codeLoginReq', '/scm-user/user/account/codeLogin', 'POST', 'request'],
  ['login', 'codeRegister', '/scm-user/user/account/codeRegister', 'POST', 'request'],
  ['login', 'getVerificationCodeReq', '/scm-message/code/getVerificationCode', 'POST', 'request'],
  ['login', 'indexCountReq', '/scm-user/user/selector/indexCount', 'POST', 'request'],
  ['login', 'passwordLoginReq', '/scm-user/user/account/passwordLogin', 'POST', 'request'],
  ['login', 'selectorReq', '/scm-user/user/selector/selector', 'GET', 'request'],

  ['member', 'addressCreateReq', '/scm-user/user/shipAddress/shipAddressSave', 'POST', 'request'],
  ['member', 'addressDefaultReq', '/scm-user/user/shipAddress/defaultShipAddress', 'GET', 'request'],
  ['member', 'addressDeleteReq', '/scm-user/user/shipAddress/shipAddressDelete', 'POST', 'request'],
  ['member', 'addressDetailReq', '/scm-user/user/shipAddress/shipAddress', 'GET', 'request'],
  ['member', 'addressListReq', '/scm-user/user/shipAddress/shipAddressPage', 'POST', 'request'],
  ['member', 'addressUpdateReq', '/scm-user/user/shipAddress/shipAddressUpdate', 'POST', 'request'],
  ['member', 'baseInfoSaveReq', '/scm-user/user/selector/selectorBaseVOEdit', 'POST', 'request'],
  ['member', 'codeUpdatePasswordReq', '/scm-user/user/account/codeUpdatePassword', 'POST', 'request'],
  ['member', 'ocrIdentifyReq', '/scm-admin/admin/common/ocrIdentify', 'POST', 'request'],
  ['member', 'packOrderPayReq', '/scm-admin/admin/packOrder/packOrderPay', 'POST', 'request'],
  ['member', 'packOrderPreSaveReq', '/scm-admin/admin/packOrder/packOrderPreSave', 'POST', 'request'],
  ['member', 'packOrderSubmitReq', '/scm-admin/admin/packOrder/packOrderSubmit', 'POST', 'request'],
  ['member', 'pictureUpTokenReq', '/scm-admin/admin/common/pictureUpToken', 'GET', 'upload'],
  ['member', 'selectorSpuPageVOReq', '/scm-goods/goods/spu/selectorSpuPageVO', 'POST', 'request'],
  ['member', 'selectorSupplierPageVOReq', '/scm-user/user/selector/selectorSupplierPageVO', 'POST', 'request'],
  ['member', 'subSelectorPageReq', '/scm-user/user/selector/subSelectorPage', 'POST', 'request'],
  ['member', 'submitNameAuthReq', '/scm-user/user/selector/submitNameAuthInfo', 'POST', 'request'],
  ['member', 'updateUserPhoneReq', '/scm-user/user/account/updateUsername', 'POST', 'request'],

  ['equity', 'packGoodsPageReq', '/scm-admin/admin/packGoods/packGoodsPage', 'POST', 'request'],
  ['equity', 'packGoodsReq', '/scm-admin/admin/packGoods/packGoods', 'GET', 'request'],
  ['equity', 'packOrderSaveReq', '/scm-admin/admin/packOrder/packOrderSave', 'GET', 'upload'],
  ['equity', 'selectorLevelListReq', '/scm-admin/admin/level/selectorLevelList', 'POST', 'request'],
  ['equity', 'submitNameAuthReq', '/scm-user/user/selector/submitNameAuthInfo', 'POST', 'request'],

  ['dealer', 'accountDetailReq', '/scm-user/user/account/accountDetail', 'POST', 'request'],
  ['dealer', 'channelListVOReq', '/scm-user/user/channel/channelListVO', 'POST', 'request'],
  ['dealer', 'dealerEditReq', '/scm-user/user/dealer/dealerEdit', 'POST', 'request'],
  ['dealer', 'dealerReq', '/scm-user/user/dealer/dealer', 'GET', 'request'],
  ['dealer', 'destroyReq', '/scm-user/user/account/destroy', 'POST', 'request'],

  // Paths of the order module are ours; the purchase records need only the call and reply form.
  ['order', 'packOrderListReq', '/scm-admin/admin/packOrder/packOrderList', 'POST', 'request'],
  ['order', 'getDeliveryInfoReq', '/scm-admin/admin/packOrder/getDeliveryInfo', 'POST', 'request'],
];

/** functions whose record sent is empty whatever the caller passes, or a path segment */
const SEGMENT = new Set(['queryAppNewVersionReq', 'deBindMarketReq']);
/**
 * These functions are given a probe record like the others, but an empty record must be what goes
 * out.
 */
const EMPTY = new Set(['queryAccountTripartitePurseReq', 'addressDefaultReq']);

/**
 * A single mock serves the whole run and is reset before each test, so calls[0] is the first
 * request of the current test.
 */
const fetchMock = vi.fn();
/**
 * The path is kept apart from the file because the lianlianUpload success callback receives it as
 * its second argument.
 */
const picked = [{ file: new File([new Uint8Array([1])], 'a.png', { type: 'image/png' }), path: 'blob:a' }];
/**
 * Builds a new Response per call, because a response body can be read only once and the upload
 * rows fetch twice.
 */
const ok = () => new Response(JSON.stringify({ code: 200, message: 'success', data: 'T' }), { status: 200 });

// Every test starts with empty storage, a fetch that succeeds and a picker that returns one
// picture. Tests override only the part they are about.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  fetchMock.mockReset();
  // mockReset has just removed the implementation along with the call history, so the default
  // answer must be set again after it.
  fetchMock.mockImplementation(async () => ok());
  vi.stubGlobal('fetch', fetchMock);
  vi.mocked(chooseImage).mockReset();
  vi.mocked(chooseImage).mockResolvedValue(picked);
});
// Undoes the fake clock and the global fetch stub, neither of which belongs to a module mock.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

type AnyFn = (...a: unknown[]) => void;
/**
 * The functions have different parameter types, so the lookup by name goes through unknown to one
 * loose signature. A name that is not exported yields undefined and fails when it is called.
 */
const fnOf = (mod: Mod, name: string) => (modules[mod] as unknown as Record<string, AnyFn>)[name];

describe('API catalogue', () => {
  // Works in both directions: an export without a row fails, and so does a row without an export.
  it('the modules export exactly the functions of the catalogue', () => {
    const exported = Object.entries(modules).flatMap(([mod, m]) => Object.keys(m).map((k) => `${mod}.${k}`));
    // Both lists are sorted, so the order of the rows is free. The module prefix is needed because
    // submitNameAuthReq exists in both member and equity.
    expect(exported.sort()).toEqual(catalogue.map(([mod, name]) => `${mod}.${name}`).sort());
    // A naming rule for new functions: codeRegister is the single name allowed to lack the Req
    // ending.
    for (const [, name] of catalogue) expect(name === 'codeRegister' || name.endsWith('Req')).toBe(true);
  });

  // Vitest spreads each row over the parameters, and the same five values fill the title in that
  // order, so a failure names its function, path, method and layer.
  it.each(catalogue)('%s.%s → %s %s via %s', async (mod, name, path, method, layer) => {
    const success = vi.fn();
    const fn = fnOf(mod, name);
    // Segment functions take the bare value as their first argument, where the others take a
    // record.
    if (SEGMENT.has(name)) fn('seg', success);
    else fn({ probe: 7 }, success);
    // Moves the clock by nothing, but lets pending promise steps run, so the picker's answer and
    // the fetches that follow it are through before the checks.
    await vi.advanceTimersByTimeAsync(0);

    // For the upload layer this first call is the token request; the picture itself goes out with
    // the second.
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    // The declared paths of segment functions end in a slash, so deBindMarket/ becomes
    // deBindMarket/seg.
    const sentPath = SEGMENT.has(name) ? path + 'seg' : path;
    expect(init.method).toBe(method);
    if (layer === 'upload') {
      // the token request: a GET with data=1, whatever the declared method
      expect(url).toBe(`${settings.apiBase}${sentPath}?data=1`);
      // The upload address is compared as a whole: unlike the other calls, it is not put behind
      // apiBase.
      expect(fetchMock.mock.calls[1][0]).toBe(settings.uploadUrl);
    } else if (layer === 'lianlianUpload') {
      expect(url).toBe(settings.apiBase + sentPath);
      // The file must travel under the form field named file, as a real File and not as its path.
      expect((init.body as FormData).get('file')).toBeInstanceOf(File);
      expect(success).toHaveBeenCalledWith({ code: 200, message: 'success', data: 'T' }, 'blob:a');
    } else {
      // A plain request must never open the picture picker.
      expect(chooseImage).not.toHaveBeenCalled();
      // A GET carries its record in the query string and a POST in a JSON body, so each is read
      // back from its own place.
      const sent = method === 'GET' ? Object.fromEntries(new URL(url).searchParams) : JSON.parse(String(init.body));
      expect(url.split('?')[0]).toBe(settings.apiBase + sentPath);
      // Query values are always text, so the probe 7 comes back as '7' from a GET but stays a
      // number in a POST. Segment and empty-record functions must show no trace of the probe.
      expect(sent).toEqual(SEGMENT.has(name) || EMPTY.has(name) ? {} : method === 'GET' ? { probe: '7' } : { probe: 7 });
      expect(success).toHaveBeenCalledTimes(1);
    }
  });

  // Complements the table, which passes text as the segment: a numeric id must be joined to the
  // path as well, and must not appear in the body.
  it('deBindMarketReq with the id 42 posts an empty record to the path ending in the segment 42', async () => {
    market.deBindMarketReq(42, () => {});
    await vi.advanceTimersByTimeAsync(0);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(settings.apiBase + '/scm-market/market/deBindMarket/42');
    expect(JSON.parse(String(init.body))).toEqual({});
  });

  it('pictureUpTokenReq opens the picker before anything is sent; cancelling it sends nothing and calls nothing', async () => {
    // The exclamation mark tells TypeScript that cancel will be assigned: a Promise runs its
    // executor at once, so the variable is set before anyone can call it.
    let cancel!: (v: null) => void;
    vi.mocked(chooseImage).mockReturnValue(new Promise((r) => (cancel = r)));
    const success = vi.fn();
    member.pictureUpTokenReq({}, success);
    await vi.advanceTimersByTimeAsync(0);
    // The picker's promise is still open here, so any fetch at this point would have been sent
    // before the user chose a picture.
    expect(chooseImage).toHaveBeenCalledTimes(1);
    expect(fetchMock).not.toHaveBeenCalled();
    cancel(null);
    // A minute of fake time gives any delayed step or timeout the chance to fire, so the two
    // checks below cover later effects and not just immediate ones.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(success).not.toHaveBeenCalled();
  });
});
