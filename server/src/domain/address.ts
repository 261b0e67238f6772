// Shipping addresses: always the caller's own, at most one default, region codes from the picker's table.
import { sql, type ExpressionBuilder, type Selectable } from 'kysely';
import type { Db, Tx } from '../db/index.js';
import type { DB, ShipAddressTable } from '../db/schema.js';
import { regionPath } from './regions.js';
import { refuse } from './refusal.js';
import { countedPages, listTotal, perKey } from './lists.js';
import { compiledOnce } from '../db/compiled.js';
import { PHONE_RE } from '@vantoro/contract';

export type AddressRow = Selectable<ShipAddressTable>;

export interface AddressInput {
  shipName?: unknown;
  shipPhone?: unknown;
  shipArea?: unknown;
  shipAddress?: unknown;
  shipProvinceCode?: unknown;
  shipCityCode?: unknown;
  shipAreaCode?: unknown;
  shipZipCode?: unknown;
  isDefault?: unknown;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

function code(v: unknown): number | null {
  const s = text(v);
  if (s === '') return null;
  return /^\d{6}$/.test(s) ? Number(s) : NaN;
}

/** Checks a submitted address in the form's order; returns the columns to store. */
export function checkAddress(a: AddressInput) {
  const shipName = text(a.shipName);
  if (!shipName) refuse('收货人不能为空');
  if ([...shipName].length > 20) refuse('收货人不能超过20个字');
  const shipPhone = text(a.shipPhone);
  if (!shipPhone) refuse('联系方式不能为空');
  if (!PHONE_RE.test(shipPhone)) refuse('联系方式格式错误');
  const province = code(a.shipProvinceCode);
  const city = code(a.shipCityCode);
  const area = code(a.shipAreaCode);
  if (province === null || city === null) refuse('所在地区不能为空');
  const path = Number.isNaN(province) || Number.isNaN(city) || Number.isNaN(area) ? null : regionPath({ province, city, area });
  if (!path) refuse('所在地区不正确，请重新选择');
  const shipAddress = text(a.shipAddress);
  if (!shipAddress) refuse('详细地址不能为空');
  if ([...shipAddress].length > 200) refuse('详细地址不能超过200个字');
  const zip = text(a.shipZipCode);
  if (zip && !/^\d{6}$/.test(zip)) refuse('邮政编码格式错误');
  const isDefault = Number(a.isDefault) === 1 ? 1 : 0;
  return {
    ship_name: shipName,
    ship_phone: shipPhone,
    // The text is rebuilt from the codes so it always matches them.
    ship_area: path.text,
    ship_address: shipAddress,
    ship_province_code: province,
    ship_city_code: city,
    ship_area_code: area,
    ship_zip_code: zip,
    is_default: isDefault,
  };
}

/** The columns an address shows (the paged list reads only these). */
const VIEW_COLUMNS = [
  'id',
  'ship_name',
  'ship_phone',
  'ship_area',
  'ship_address',
  'ship_province_code',
  'ship_city_code',
  'ship_area_code',
  'ship_zip_code',
  'is_default',
] as const;

export function addressView(r: Pick<AddressRow, (typeof VIEW_COLUMNS)[number]>) {
  return {
    id: r.id,
    shipName: r.ship_name,
    shipPhone: r.ship_phone,
    shipArea: r.ship_area,
    shipAddress: r.ship_address,
    shipProvinceCode: r.ship_province_code,
    shipCityCode: r.ship_city_code,
    shipAreaCode: r.ship_area_code,
    shipZipCode: r.ship_zip_code,
    isDefault: r.is_default,
    roleId: 1006,
  };
}

export async function ownAddress(db: Db | Tx, accountId: number, id: unknown): Promise<AddressRow | null> {
  const n = Number(id);
  if (!Number.isSafeInteger(n) || n <= 0) return null;
  return (await db.selectFrom('ship_address').selectAll().where('id', '=', n).where('account_id', '=', accountId).where('deleted', '=', 0).executeTakeFirst()) ?? null;
}

// Saving an address is the one write of a busy form, so its statement is built once (see compiledOnce).
const insertAddress = compiledOnce(
  (
    db: Db,
    accountId: number,
    now: number,
    name: string,
    phone: string,
    area: string,
    address: string,
    province: number,
    city: number,
    district: number | null,
    zip: string,
    isDefault: number,
  ) =>
    db
      .insertInto('ship_address')
      .values({
        account_id: accountId,
        ship_name: name,
        ship_phone: phone,
        ship_area: area,
        ship_address: address,
        ship_province_code: province,
        ship_city_code: city,
        ship_area_code: district,
        ship_zip_code: zip,
        is_default: isDefault,
        created_at: now,
        updated_at: now,
      })
      .returning('id'),
);

export async function createAddress(db: Db, accountId: number, input: AddressInput, now = Date.now()): Promise<number> {
  const c = checkAddress(input);
  // A new default takes the mark from the old one in the same statement (a trigger, migration 150).
  const [row] = await insertAddress(
    db,
    accountId,
    now,
    c.ship_name,
    c.ship_phone,
    c.ship_area,
    c.ship_address,
    c.ship_province_code,
    c.ship_city_code,
    c.ship_area_code,
    c.ship_zip_code,
    c.is_default,
  );
  return row!.id;
}

export async function updateAddress(db: Db, accountId: number, id: unknown, input: AddressInput, now = Date.now()): Promise<void> {
  const cols = checkAddress(input);
  await db.transaction().execute(async (tx) => {
    const own = await ownAddress(tx, accountId, id);
    if (!own) refuse('收货地址不存在');
    await tx
      .updateTable('ship_address')
      .set({ ...cols, updated_at: now })
      .where('id', '=', own.id)
      .execute();
  });
}

/** Deletes all the named addresses or none of them. */
export async function deleteAddresses(db: Db, accountId: number, idList: unknown, now = Date.now()): Promise<void> {
  const ids = Array.isArray(idList) ? [...new Set(idList.map(Number))] : [];
  if (ids.length === 0 || ids.some((n) => !Number.isSafeInteger(n) || n <= 0)) refuse('请选择要删除的地址');
  await db.transaction().execute(async (tx) => {
    const mine = await tx.selectFrom('ship_address').select('id').where('id', 'in', ids).where('account_id', '=', accountId).where('deleted', '=', 0).execute();
    if (mine.length !== ids.length) refuse('收货地址不存在');
    await tx.updateTable('ship_address').set({ deleted: 1, is_default: 0, updated_at: now }).where('id', 'in', ids).execute();
  });
}

const liveAddresses = countedPages({
  list: 'ship_address',
  rows: (db: Db, accountId: number) => db.selectFrom('ship_address').select(VIEW_COLUMNS).where('account_id', '=', accountId).where('deleted', '=', 0),
  column: 'id',
  dir: 'asc',
});

/** One page of the caller's addresses by id: a seek on (account_id, deleted, id) from the nearer end. */
export async function listAddresses(db: Db, accountId: number, pageNo: number, pageSize: number) {
  const { total, rows } = await liveAddresses.read(db, { pageNo, pageSize }, accountId);
  return { list: rows.map(addressView), total, pageNo, pageSize };
}

const defaultId = (eb: ExpressionBuilder<DB, never>, accountId: number) =>
  eb
    .selectFrom('ship_address as dflt')
    .select('dflt.id')
    .where('dflt.account_id', '=', accountId)
    .where('dflt.deleted', '=', 0)
    .where('dflt.is_default', '=', 1)
    .orderBy('dflt.id')
    .limit(1);

const columnsOf = (alias: string) => VIEW_COLUMNS.map((c) => `${alias}.${c}` as `d.${typeof c}`);

/**
 * One statement of two index seeks: the default (a row of nulls when there is none, so the total
 * always comes along), and the first `n` others by id. Arms of a compound are not ordered by SQL, so
 * the rows carry `k` and are put in order after reading.
 */
const defaultAndFirstOthers = perKey((n: number) =>
  compiledOnce((db: Db, accountId: number) =>
    db
      .selectFrom(db.selectNoFrom((eb) => eb.lit(1).as('one')).as('one'))
      .leftJoin('ship_address as d', (j) => j.on((eb) => eb('d.id', '=', defaultId(eb as ExpressionBuilder<DB, never>, accountId))))
      .select((eb) => [sql<number>`0`.as('k'), ...columnsOf('d'), listTotal(eb as ExpressionBuilder<DB, never>, 'ship_address', accountId).as('listTotal')])
      .unionAll(
        db
          .selectFrom((eb) =>
            eb
              .selectFrom('ship_address')
              .select(VIEW_COLUMNS)
              .where('account_id', '=', accountId)
              .where('deleted', '=', 0)
              .where('id', '<>', (e) => e.fn.coalesce(defaultId(e as ExpressionBuilder<DB, never>, accountId), e.lit(0)))
              .orderBy('id')
              .limit(sql.lit(n))
              .as('d'),
          )
          .select([sql<number>`1`.as('k'), ...columnsOf('d'), sql<number>`null`.as('listTotal')]),
      ),
  ),
);

/**
 * The first `pageSize` of the caller's addresses with the default ahead of the others (by id): the
 * default plus the others' first page, not a sort of all the caller's addresses.
 */
export async function defaultFirstAddresses(db: Db, accountId: number, pageSize: number) {
  const rows = (await defaultAndFirstOthers(pageSize)(db, accountId)).sort((a, b) => Number(a.k) - Number(b.k) || Number(a.id) - Number(b.id));
  const total = Number(rows.find((r) => Number(r.k) === 0)?.listTotal ?? 0);
  const list = rows.filter((r) => r.id !== null).slice(0, pageSize);
  return { list: list.map((r) => addressView(r as Parameters<typeof addressView>[0])), total, pageNo: 1, pageSize };
}

export async function defaultAddress(db: Db, accountId: number) {
  const r = await db.selectFrom('ship_address').selectAll().where('account_id', '=', accountId).where('deleted', '=', 0).where('is_default', '=', 1).executeTakeFirst();
  return r ? addressView(r) : null;
}
