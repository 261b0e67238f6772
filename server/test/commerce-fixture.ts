// Levels and package goods for the commerce tests, and shortcuts for the buying road.
import type { TestServer } from './helpers.js';
import { notify, paidNotice, standin } from './alipay-fixture.js';
import { addPacks, checkCatalogue, setLevels } from '../src/domain/catalogue.js';
import { assetHost } from '../src/domain/assets.js';
import fixture from './fixtures/catalogue.json' with { type: 'json' };

/**
 * Stores a definition in the format of the seed's catalogue.json through the same loader as the seed
 * and the `levels:set` command; answers every pack's id by its key.
 */
export async function storeCatalogue(s: TestServer, definition: unknown): Promise<Map<string, number>> {
  const c = checkCatalogue(definition);
  const host = assetHost(s.app.svc.config);
  await setLevels(s.app.svc.db, host, c);
  const ids = await addPacks(s.app.svc.db, host, c.packs);
  return new Map([...ids].map(([key, p]) => [key, p.id]));
}

/**
 * The test catalogue (fixtures/catalogue.json: six packs, levels 1 to 3 at 399, 1999 and 9999 yuan);
 * `levels` in the definition format stand in for its levels. Answers the pack ids in the file's order.
 */
export async function setupLevels(s: TestServer, levels: unknown[] = fixture.levels): Promise<{ goods: number[] }> {
  const ids = await storeCatalogue(s, { packs: fixture.packs, levels });
  return { goods: fixture.packs.map((p) => ids.get(p.key)!) };
}

export const ADDRESS = { shipName: '张三', shipPhone: '13912345678', shipProvinceCode: 110000, shipCityCode: 110100, shipAreaCode: 110101, shipAddress: '长安街1号', isDefault: 1 };

export const as = (token: string, role = 1006) => ({ token, role });

export async function addAddress(s: TestServer, token: string, extra: Record<string, unknown> = {}): Promise<number> {
  const r = await s.call('POST', '/scm-user/user/shipAddress/shipAddressSave', { ...ADDRESS, ...extra }, as(token));
  if (r.code !== 200) throw new Error(`address refused: ${r.message}`);
  return r.data;
}

/** Pre-save and submit; returns the order id awaiting payment. */
export async function submittedOrder(s: TestServer, token: string, level: number, goodsId: number, shipId: number): Promise<number> {
  const pre = await s.call('POST', '/scm-admin/admin/packOrder/packOrderPreSave', { id: goodsId, level, shipId }, as(token));
  if (pre.code !== 200) throw new Error(`pre-save refused: ${pre.message}`);
  const sub = await s.call('POST', '/scm-admin/admin/packOrder/packOrderSubmit', { id: pre.data.id }, as(token));
  if (sub.code !== 200) throw new Error(`submit refused: ${sub.message}`);
  return sub.data;
}

export async function purses(s: TestServer, accountId: number): Promise<Record<number, { earnings: number; total: number }>> {
  const rows = await s.app.svc.db.selectFrom('purse').selectAll().where('account_id', '=', accountId).execute();
  const out: Record<number, { earnings: number; total: number }> = {};
  for (const r of rows) out[r.purse_type] = { earnings: Number(r.earnings), total: Number(r.total_earnings) };
  return out;
}

/** Confirms an order's payment the way the payment provider does (its signed notification). */
export async function payOrder(s: TestServer, orderId: number, amount: number): Promise<void> {
  const answer = await notify(s, paidNotice(standin(s), orderId, amount));
  if (answer !== 'success') throw new Error(`payment of order ${orderId} not applied: ${answer}`);
}
