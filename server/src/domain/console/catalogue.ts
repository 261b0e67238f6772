// Levels and package goods as staff edit them: every field checked as strictly as the app's inputs;
// orders keep the rules of the moment they were placed, so changes apply to later orders only.
import crypto from 'node:crypto';
import { Codes, type ConsoleLevel, type ConsolePackGoods, type LevelForm, type RewardShare } from '@vantoro/contract';
import type { Db } from '../../db/index.js';
import type { Config } from '../../config.js';
import { refuse } from '../refusal.js';
import { assetHost, assetKeyOf } from '../assets.js';
import { parseCondition, parsePermission, type LevelCondition, type LevelPermission } from '../levels.js';
import { audited, type Actor } from './audit.js';

export const PRICE_MAX = 100_000_000; // ¥1,000,000 in fen

type LevelRowLike = { id: number; value: number; name: string; enable: number; sort: number; permission_json: string; condition_json: string };

/**
 * Flattens a level row and its two JSON columns into the form staff edit; `toJson` is the way
 * back. A field added to one needs its counterpart in the other, or it is lost on the next save.
 */
export function levelForm(r: LevelRowLike): ConsoleLevel {
  const p = parsePermission(r.permission_json);
  const c = parseCondition(r.condition_json);
  const d = p.directConfig;
  return {
    id: r.id,
    value: r.value,
    name: r.name,
    enable: !!r.enable,
    sort: r.sort,
    price: c.packCondition.packVO.amount,
    packGoodsIds: c.packCondition.packVO.packGoodsId,
    directReward: { enabled: d.directSelectorPackBoolean && p.typeList.includes(0), percent: d.directSelectorPack },
    supplierDirect: { enabled: d.directSupplierOrderBoolean, percent: d.directSupplierOrder },
    supplierIndirect: { enabled: d.notDirectSupplierOrderBoolean, percent: d.notDirectSupplierOrder },
    dividend: { enabled: p.shareConfig.jackpotBoolean && p.typeList.includes(1), percent: p.shareConfig.jackpot },
    team: { count: c.teamCondition.count, levels: c.teamCondition.level },
    performance: { amount: c.amountCondition.amount, scope: c.amountCondition.scope },
  };
}

export async function listLevelForms(db: Db) {
  const rows = await db.selectFrom('level').selectAll().orderBy('sort').orderBy('value').execute();
  return rows.map(levelForm);
}

/**
 * Reads one reward switch with its percentage. A missing or malformed value counts as switched off
 * at 0, and a reward that is off still keeps its percentage, so the figure is there when it is
 * switched on again.
 */
function share(v: unknown, label: string): RewardShare {
  const o = (v && typeof v === 'object' ? v : {}) as { enabled?: unknown; percent?: unknown };
  const percent = Number(o.percent ?? 0);
  if (!Number.isFinite(percent) || percent < 0 || percent > 100) refuse(`${label}比例须在0到100之间`);
  // The tolerance absorbs floating point error: 0.07 * 100 gives 7.000000000000001 and must pass,
  // while 12.345 * 100 is about 0.5 away from a whole number and is refused.
  if (Math.abs(percent * 100 - Math.round(percent * 100)) > 1e-6) refuse(`${label}比例最多两位小数`);
  const enabled = o.enabled === true;
  if (enabled && percent <= 0) refuse(`开启${label}时比例须大于0`);
  return { enabled, percent: Math.round(percent * 100) / 100 };
}

/**
 * Converts before checking, so '12' passes as 12, while 1.5, NaN and values outside the range are
 * refused. Both ends are included. An empty string or null converts to 0, which passes only where
 * `min` allows 0.
 */
const wholeIn = (v: unknown, min: number, max: number, msg: string): number => {
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n < min || n > max) refuse(msg);
  return n;
};

/** Checks a level form against the other levels and the package goods; refuses the first fault. */
export async function checkLevelForm(db: Db, id: number, f: Record<string, unknown>): Promise<LevelForm> {
  const name = typeof f.name === 'string' ? f.name.trim() : '';
  if (!name) refuse('请输入等级名称');
  if (name.length > 20) refuse('等级名称不能超过20个字');
  // The level's own row is left out, so saving it with its name unchanged is not a clash.
  const clash = await db.selectFrom('level').select('id').where('name', '=', name).where('id', '!=', id).executeTakeFirst();
  if (clash) refuse('等级名称已存在');
  const price = wholeIn(f.price ?? 0, 0, PRICE_MAX, '礼包价格须为0到1000000元之间的整数分');
  const goodsIds = Array.isArray(f.packGoodsIds) ? f.packGoodsIds.map((x) => wholeIn(x, 1, Number.MAX_SAFE_INTEGER, '礼包商品不存在')) : [];
  // Duplicates must go before the count below: ids [3, 3] would find a single row against a length
  // of 2 and be reported as a missing product instead of a repeated one.
  if (new Set(goodsIds).size !== goodsIds.length) refuse('礼包商品不能重复');
  if (goodsIds.length) {
    const found = await db.selectFrom('pack_goods').select('id').where('id', 'in', goodsIds).execute();
    // With distinct ids the query returns one row per existing product, so a shorter result means
    // that at least one id is unknown.
    if (found.length !== goodsIds.length) refuse('礼包商品不存在');
  }
  if (price > 0 && !goodsIds.length) refuse('开放购买的等级须至少选择一个礼包商品');
  const values = new Set((await db.selectFrom('level').select('value').execute()).map((l) => l.value));
  const levelList = (v: unknown, label: string) => {
    const list = Array.isArray(v) ? v.map((x) => wholeIn(x, 0, 1000, `${label}中的等级不存在`)) : [];
    // 0 is accepted without a `level` row, because it stands for ordinary users who hold no level;
    // other values must exist in the table.
    if (list.some((x) => x !== 0 && !values.has(x))) refuse(`${label}中的等级不存在`);
    // Repeated levels are merged silently, unlike repeated products: [2, 2, 0] is kept as [2, 0].
    return [...new Set(list)];
  };
  const team = (f.team && typeof f.team === 'object' ? f.team : {}) as { count?: unknown; levels?: unknown };
  const perf = (f.performance && typeof f.performance === 'object' ? f.performance : {}) as { amount?: unknown; scope?: unknown };
  // The fields are checked in the order written here, which decides the message staff see when
  // several are wrong.
  const form: LevelForm = {
    name,
    enable: f.enable !== false,
    sort: wholeIn(f.sort ?? 0, 0, 10000, '排序须为0到10000的整数'),
    price,
    packGoodsIds: goodsIds,
    directReward: share(f.directReward, '直推奖'),
    supplierDirect: share(f.supplierDirect, '供应商直推奖'),
    supplierIndirect: share(f.supplierIndirect, '供应商间推奖'),
    dividend: share(f.dividend, '分红奖'),
    team: { count: wholeIn(team.count ?? 0, 0, 1_000_000, '团队人数须为0到1000000的整数'), levels: levelList(team.levels, '团队条件') },
    performance: { amount: wholeIn(perf.amount ?? 0, 0, 1e13, '业绩金额须为非负整数分'), scope: levelList(perf.scope, '业绩范围') },
  };
  // A count of 0 means there is no team condition, so the level list may then be empty.
  if (form.team.count > 0 && !form.team.levels.length) refuse('请选择团队条件统计的等级');
  return form;
}

/**
 * Builds both JSON columns from the form alone, so the old contents are replaced and not merged.
 */
function toJson(f: LevelForm, value: number): { permission_json: string; condition_json: string } {
  const permission: LevelPermission = {
    typeList: [...(f.directReward.enabled || f.supplierDirect.enabled || f.supplierIndirect.enabled ? [0] : []), ...(f.dividend.enabled ? [1] : [])],
    directConfig: {
      directSelectorPackBoolean: f.directReward.enabled,
      directSelectorPack: f.directReward.percent,
      directSupplierOrderBoolean: f.supplierDirect.enabled,
      directSupplierOrder: f.supplierDirect.percent,
      notDirectSupplierOrderBoolean: f.supplierIndirect.enabled,
      notDirectSupplierOrder: f.supplierIndirect.percent,
    },
    shareConfig: { jackpotBoolean: f.dividend.enabled, jackpot: f.dividend.percent },
  };
  const condition: LevelCondition = {
    teamCondition: { count: f.team.count, level: f.team.levels },
    amountCondition: { amount: f.performance.amount, scope: f.performance.scope },
    packCondition: { packVO: { level: value, amount: f.price, packGoodsId: f.packGoodsIds } },
  };
  return { permission_json: JSON.stringify(permission), condition_json: JSON.stringify(condition) };
}

export async function updateLevel(db: Db, actor: Actor, id: number, input: Record<string, unknown>) {
  // A faulty form is refused before the transaction opens, so it leaves neither a change nor a log
  // entry.
  const form = await checkLevelForm(db, id, input);
  return audited(db, actor, async (tx) => {
    const row = await tx.selectFrom('level').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) refuse('等级不存在', Codes.NOT_FOUND);
    const before = levelForm(row);
    await tx
      .updateTable('level')
      .set({ name: form.name, enable: form.enable ? 1 : 0, sort: form.sort, ...toJson(form, row.value) })
      .where('id', '=', id)
      .execute();
    // Reads the row back through `levelForm`, so the logged before and after have the same shape
    // and the caller gets what was really stored.
    const after = levelForm(await tx.selectFrom('level').selectAll().where('id', '=', id).executeTakeFirstOrThrow());
    return { result: after, audit: { action: 'level.update', targetType: 'level', targetId: id, before, after } };
  });
}

// ---- package goods ------------------------------------------------------------------------------

export async function listPackGoods(db: Db): Promise<ConsolePackGoods[]> {
  const rows = await db.selectFrom('pack_goods').selectAll().orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, name: r.name, img: r.img, description: r.description, enable: !!r.enable, sort: r.sort, createdAt: Number(r.created_at) }));
}

/** A picture field: empty, or an address on our own asset host. */
export function checkPicture(config: Config, v: unknown, label: string, required = true): string {
  const s = typeof v === 'string' ? v.trim() : '';
  if (!s) {
    if (required) refuse(`请上传${label}`);
    return '';
  }
  if (!assetKeyOf(config, s)) refuse(`${label}地址不正确，请重新上传`);
  return s;
}

/**
 * Without an id a product is created, with one it is updated. Both paths write the same checked
 * `values`, and `created_at` is set only on creation.
 */
export async function savePackGoods(
  db: Db,
  config: Config,
  actor: Actor,
  f: { id?: number; name?: unknown; img?: unknown; description?: unknown; enable?: unknown; sort?: unknown },
  now = Date.now(),
) {
  const name = typeof f.name === 'string' ? f.name.trim() : '';
  if (!name) refuse('请输入商品名称');
  if (name.length > 40) refuse('商品名称不能超过40个字');
  const description = typeof f.description === 'string' ? f.description.trim() : '';
  if (description.length > 200) refuse('商品描述不能超过200个字');
  // A product is enabled unless `enable` is exactly false, so leaving the field out of an update
  // switches the product on. The picture is required on each save, not just the first.
  const values = {
    name,
    img: checkPicture(config, f.img, '商品图片'),
    description,
    enable: f.enable === false ? 0 : 1,
    sort: wholeIn(f.sort ?? 0, 0, 10000, '排序须为0到10000的整数'),
  };
  return audited(db, actor, async (tx) => {
    if (f.id === undefined) {
      const r = await tx
        .insertInto('pack_goods')
        .values({ ...values, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { result: r.id, audit: { action: 'packGoods.save', targetType: 'pack_goods', targetId: r.id, after: values } };
    }
    // Selects the same columns that `values` holds, so the two sides of the log entry can be
    // compared field by field.
    const before = await tx.selectFrom('pack_goods').select(['name', 'img', 'description', 'enable', 'sort']).where('id', '=', f.id).executeTakeFirst();
    if (!before) refuse('礼包商品不存在', Codes.NOT_FOUND);
    await tx.updateTable('pack_goods').set(values).where('id', '=', f.id).execute();
    return { result: f.id, audit: { action: 'packGoods.save', targetType: 'pack_goods', targetId: f.id, before, after: values } };
  });
}

/** An upload token for a console picture: where to send it and the address it will have. */
export function pictureUpload(config: Config, makeToken: () => string) {
  // 12 random bytes give 24 hex characters, so a key is 29 characters long with its prefix. It is
  // made here and not from a file name, which lets the final address be returned before the upload
  // takes place.
  const key = `admin${crypto.randomBytes(12).toString('hex')}`;
  return { token: makeToken(), uploadUrl: config.qiniu.uploadUrl, key, url: `${assetHost(config)}/${key}` };
}
