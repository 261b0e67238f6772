// Membership levels: reward permissions and upgrade conditions, stored as JSON text, read as records.
import type { Db, Tx } from '../db/index.js';
import { refuse } from './refusal.js';

export interface LevelPermission {
  /** reward kinds granted: 0 direct reward, 1 dividend reward */
  typeList: number[];
  directConfig: {
    directSelectorPackBoolean: boolean;
    /** percent of a direct invitee's package amount */
    directSelectorPack: number;
    directSupplierOrderBoolean: boolean;
    directSupplierOrder: number;
    notDirectSupplierOrderBoolean: boolean;
    notDirectSupplierOrder: number;
  };
  shareConfig: { jackpotBoolean: boolean; jackpot: number };
}

export interface LevelCondition {
  teamCondition: { count: number; level: number[] };
  amountCondition: { amount: number; scope: number[] };
  packCondition: { packVO: { level: number; amount: number; packGoodsId: number[] } };
}

export interface Level {
  id: number;
  value: number;
  name: string;
  enable: number;
  sort: number;
  permission: LevelPermission;
  condition: LevelCondition;
}

const num = (v: unknown, d = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : d);
const nums = (v: unknown) => (Array.isArray(v) ? v.map((x) => num(x, NaN)).filter((x) => Number.isFinite(x)) : []);
const obj = (v: unknown): Record<string, any> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : {});

function parseJson(text: string): Record<string, any> {
  try {
    return obj(JSON.parse(text));
  } catch {
    return {};
  }
}

/** Normalises stored permission JSON so readers never meet a missing field. */
export function parsePermission(text: string): LevelPermission {
  const p = parseJson(text);
  const d = obj(p.directConfig);
  const s = obj(p.shareConfig);
  return {
    typeList: nums(p.typeList),
    directConfig: {
      directSelectorPackBoolean: !!d.directSelectorPackBoolean,
      directSelectorPack: num(d.directSelectorPack),
      directSupplierOrderBoolean: !!d.directSupplierOrderBoolean,
      directSupplierOrder: num(d.directSupplierOrder),
      notDirectSupplierOrderBoolean: !!d.notDirectSupplierOrderBoolean,
      notDirectSupplierOrder: num(d.notDirectSupplierOrder),
    },
    shareConfig: { jackpotBoolean: !!s.jackpotBoolean, jackpot: num(s.jackpot) },
  };
}

export function parseCondition(text: string): LevelCondition {
  const c = parseJson(text);
  const t = obj(c.teamCondition);
  const a = obj(c.amountCondition);
  const p = obj(obj(c.packCondition).packVO);
  return {
    teamCondition: { count: num(t.count), level: nums(t.level) },
    amountCondition: { amount: num(a.amount), scope: nums(a.scope) },
    packCondition: { packVO: { level: num(p.level), amount: num(p.amount), packGoodsId: nums(p.packGoodsId) } },
  };
}

type LevelRow = { id: number; value: number; name: string; enable: number; sort: number; permission_json: string; condition_json: string };

function toLevel(r: LevelRow): Level {
  return { id: r.id, value: r.value, name: r.name, enable: r.enable, sort: r.sort, permission: parsePermission(r.permission_json), condition: parseCondition(r.condition_json) };
}

/** Enabled levels in display order (sort, then value). */
export async function listLevels(db: Db | Tx): Promise<Level[]> {
  const rows = await db.selectFrom('level').selectAll().where('enable', '=', 1).orderBy('sort').orderBy('value').execute();
  return rows.map(toLevel);
}

export async function levelByValue(db: Db | Tx, value: number): Promise<Level | null> {
  const r = await db.selectFrom('level').selectAll().where('value', '=', value).executeTakeFirst();
  return r ? toLevel(r) : null;
}

/** Whole fen of `amount` at `percent` %, rounded down; percents may carry two decimals. */
export function percentOf(amount: number, percent: number): number {
  if (!(percent > 0) || !(amount > 0)) return 0;
  return Math.floor((amount * Math.round(percent * 100)) / 10000);
}

/** The record the app reads (selectorLevelListReq). */
export function levelView(l: Level) {
  return { id: l.id, value: l.value, name: l.name, enable: l.enable, sort: l.sort, permission: l.permission, condition: l.condition };
}

const goodsView = (g: { id: number; name: string; img: string; description: string }) => ({ id: g.id, name: g.name, img: g.img, desc: g.description });

/** Package goods on sale among `ids`, in the order the level lists them. */
export async function packGoodsByIds(db: Db | Tx, ids: number[]) {
  const wanted = [...new Set(ids)];
  if (!wanted.length) return [];
  const rows = await db.selectFrom('pack_goods').select(['id', 'name', 'img', 'description']).where('id', 'in', wanted).where('enable', '=', 1).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return wanted
    .map((id) => byId.get(id))
    .filter((g) => !!g)
    .map(goodsView);
}

export async function packGoodsById(db: Db | Tx, id: number) {
  const g = await db.selectFrom('pack_goods').select(['id', 'name', 'img', 'description']).where('id', '=', id).where('enable', '=', 1).executeTakeFirst();
  if (!g) refuse('礼包商品不存在');
  return goodsView(g);
}

/** The levels as text, kept on an order when it is placed (its rewards follow the rules of that moment). */
export function levelsSnapshot(levels: Level[]): string {
  return JSON.stringify(levels);
}

/** The levels an order was placed under; orders from before snapshots were kept use the current ones. */
export async function levelsOfOrder(db: Db | Tx, snapshot: string): Promise<Level[]> {
  if (snapshot) {
    try {
      const list = JSON.parse(snapshot) as Level[];
      if (Array.isArray(list))
        return list.map((l) => ({ ...l, permission: parsePermission(JSON.stringify(l.permission)), condition: parseCondition(JSON.stringify(l.condition)) }));
    } catch {
      /* fall back to the current levels */
    }
  }
  return listLevels(db);
}
