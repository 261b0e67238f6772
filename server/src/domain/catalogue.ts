// Levels and their package goods from one definition format, used by the demo seed, the operator
// commands (`packs:add`, `levels:set`) and the tests alike. Packs are known by name; a level names
// its packs by their `key` in the same definition.
import type { Db, Tx } from '../db/index.js';
import { refuse } from './refusal.js';

export interface PackDef {
  key: string;
  name: string;
  /** an address, or a path on the asset host ("qmvapp/goods/pack-tea.svg") */
  img: string;
  description: string;
  sort?: number;
}

export interface LevelDef {
  value: number;
  name: string;
  /** package price, fen */
  price: number;
  packs: string[];
  /** reward percentages */
  rewards: { direct: number; supplier?: number; notDirect?: number; jackpot: number };
  /** what the level asks of a team to be reached without a package (0 / [] / 0: nothing) */
  upgrade?: { teamCount?: number; teamLevels?: number[]; amount?: number };
  enable?: boolean;
}

export interface Catalogue {
  packs: PackDef[];
  levels: LevelDef[];
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown, what: string, max: number) => {
  if (typeof v !== 'string' || !v.trim() || v.length > max) refuse(`${what}不正确`);
  return v.trim();
};
const whole = (v: unknown, what: string, min: number, max: number) => {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) refuse(`${what}不正确`);
  return v;
};
const percent = (v: unknown, what: string) => {
  if (v === undefined) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 100) refuse(`${what}须在0到100之间`);
  return v;
};

/** Checks a definition (parsed JSON); refuses the first fault, naming where it is. */
export function checkCatalogue(raw: unknown): Catalogue {
  if (!isObj(raw)) refuse('定义须为一个对象');
  const packsRaw = raw.packs ?? [];
  const levelsRaw = raw.levels ?? [];
  if (!Array.isArray(packsRaw) || !Array.isArray(levelsRaw)) refuse('packs 与 levels 须为列表');
  const packs = packsRaw.map((p, i): PackDef => {
    if (!isObj(p)) refuse(`packs[${i}] 须为对象`);
    return {
      key: text(p.key, `packs[${i}].key`, 50),
      name: text(p.name, `packs[${i}].name`, 100),
      img: text(p.img, `packs[${i}].img`, 500),
      description: typeof p.description === 'string' ? p.description : '',
      sort: p.sort === undefined ? i : whole(p.sort, `packs[${i}].sort`, 0, 100000),
    };
  });
  const keys = new Set<string>();
  for (const p of packs) {
    if (keys.has(p.key)) refuse(`礼包 ${p.key} 重复`);
    keys.add(p.key);
  }
  const values = new Set<number>();
  const levels = levelsRaw.map((l, i): LevelDef => {
    const at = `levels[${i}]`;
    if (!isObj(l)) refuse(`${at} 须为对象`);
    const value = whole(l.value, `${at}.value`, 1, 1000);
    if (values.has(value)) refuse(`等级 ${value} 重复`);
    values.add(value);
    if (!Array.isArray(l.packs)) refuse(`${at}.packs 须为列表`);
    for (const k of l.packs) if (typeof k !== 'string' || !keys.has(k)) refuse(`${at} 的礼包 ${String(k)} 不在 packs 中`);
    const r = isObj(l.rewards) ? l.rewards : refuse(`${at}.rewards 须为对象`);
    const u = isObj(l.upgrade) ? l.upgrade : {};
    const teamLevels =
      u.teamLevels === undefined
        ? []
        : Array.isArray(u.teamLevels)
          ? u.teamLevels.map((x) => whole(x, `${at}.upgrade.teamLevels`, 1, 1000))
          : refuse(`${at}.upgrade.teamLevels 须为列表`);
    return {
      value,
      name: text(l.name, `${at}.name`, 50),
      price: whole(l.price, `${at}.price`, 0, 100_000_000),
      packs: l.packs as string[],
      rewards: {
        direct: percent(r.direct, `${at}.rewards.direct`),
        supplier: percent(r.supplier, `${at}.rewards.supplier`),
        notDirect: percent(r.notDirect, `${at}.rewards.notDirect`),
        jackpot: percent(r.jackpot, `${at}.rewards.jackpot`),
      },
      upgrade: {
        teamCount: u.teamCount === undefined ? 0 : whole(u.teamCount, `${at}.upgrade.teamCount`, 0, 1_000_000),
        teamLevels,
        amount: u.amount === undefined ? 0 : whole(u.amount, `${at}.upgrade.amount`, 0, Number.MAX_SAFE_INTEGER),
      },
      enable: l.enable === undefined ? true : !!l.enable,
    };
  });
  return { packs, levels };
}

/** The stored form of a level: its reward permissions and upgrade conditions as the level rules read them. */
export function levelColumns(l: LevelDef, packIds: number[]) {
  const r = l.rewards;
  const u = { teamCount: 0, teamLevels: [] as number[], amount: 0, ...l.upgrade };
  const [supplier, notDirect] = [r.supplier ?? 0, r.notDirect ?? 0];
  return {
    value: l.value,
    name: l.name,
    sort: l.value,
    enable: l.enable === false ? 0 : 1,
    permission_json: JSON.stringify({
      typeList: [0, 1],
      directConfig: {
        directSelectorPackBoolean: r.direct > 0,
        directSelectorPack: r.direct,
        directSupplierOrderBoolean: supplier > 0,
        directSupplierOrder: supplier,
        notDirectSupplierOrderBoolean: notDirect > 0,
        notDirectSupplierOrder: notDirect,
      },
      shareConfig: { jackpotBoolean: r.jackpot > 0, jackpot: r.jackpot },
    }),
    condition_json: JSON.stringify({
      teamCondition: { count: u.teamCount, level: u.teamLevels },
      amountCondition: { amount: u.amount, scope: u.amount > 0 ? [1] : [] },
      packCondition: { packVO: { level: l.value, amount: l.price, packGoodsId: packIds } },
    }),
  };
}

/** Adds the packs not stored yet (by name); answers every pack's id by its key. */
export async function addPacks(db: Db | Tx, assetHost: string, packs: PackDef[], now = Date.now()): Promise<Map<string, { id: number; added: boolean }>> {
  const out = new Map<string, { id: number; added: boolean }>();
  for (const p of packs) {
    const found = await db.selectFrom('pack_goods').select('id').where('name', '=', p.name).orderBy('id').executeTakeFirst();
    if (found) {
      out.set(p.key, { id: found.id, added: false });
      continue;
    }
    const img = /^https?:\/\//.test(p.img) ? p.img : `${assetHost}/${p.img.replace(/^\/+/, '')}`;
    const r = await db
      .insertInto('pack_goods')
      .values({ name: p.name, img, description: p.description, sort: p.sort ?? 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    out.set(p.key, { id: r.id, added: true });
  }
  return out;
}

/** Adds the packs, then stores every level of the definition (a level with the same value is replaced). */
export async function setLevels(db: Db, assetHost: string, c: Catalogue, now = Date.now()): Promise<{ added: number; updated: number }> {
  return db.transaction().execute(async (tx) => {
    const ids = await addPacks(tx, assetHost, c.packs, now);
    let added = 0;
    let updated = 0;
    for (const l of c.levels) {
      const cols = levelColumns(
        l,
        l.packs.map((k) => ids.get(k)!.id),
      );
      const r = await tx.updateTable('level').set(cols).where('value', '=', l.value).executeTakeFirst();
      if (Number(r.numUpdatedRows) > 0) updated += 1;
      else {
        await tx
          .insertInto('level')
          .values({ ...cols, created_at: now })
          .execute();
        added += 1;
      }
    }
    return { added, updated };
  });
}
