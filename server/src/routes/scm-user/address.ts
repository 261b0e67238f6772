// Shipping addresses of the member calling; every id named must be the caller's own.
import { Type } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import type { RouteApp } from '../../http/route.js';
import { memberOf } from '../../http/member.js';
import { IdField } from '../../http/fields.js';
import { addressView, createAddress, defaultAddress, defaultFirstAddresses, deleteAddresses, listAddresses, ownAddress, updateAddress } from '../../domain/address.js';
import { refuse } from '../../domain/refusal.js';
import { PageFields } from '../../http/paging.js';

/**
 * Registers the endpoints with which a member lists, reads, saves, changes and deletes addresses.
 * Each handler takes the member from the request with memberOf and passes that id, with the
 * validated input, to a function of domain/address, so the scope comes from the session and not
 * from the body. Saving and updating share one field map; text fields accept a string or a number,
 * so a region code may arrive as 110000 or "110000".
 */
const text = (n: number) => Type.Optional(Type.Union([Type.String({ maxLength: n }), Type.Number({ maximum: 1e12 })]));
const AddressFields = {
  shipName: text(60),
  shipPhone: text(30),
  shipArea: text(200),
  shipAddress: text(600),
  shipProvinceCode: text(10),
  shipCityCode: text(10),
  shipAreaCode: text(10),
  shipZipCode: text(10),
  isDefault: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  roleId: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
};
const Create = Type.Object(AddressFields);
const Update = Type.Object({ id: IdField, ...AddressFields });
const ById = Type.Object({ id: IdField });
/**
 * An empty list is rejected here, before the handler, and so is one of more than 100 ids.
 */
const Delete = Type.Object({ idList: Type.Array(IdField, { minItems: 1, maxItems: 100 }) });
const Page = Type.Object(PageFields);

export default async function (app: RouteApp) {
  const { db } = app.svc;

  app.post('/scm-user/user/shipAddress/shipAddressPage', { schema: { body: Type.Optional(Page) } }, async (req) => {
    const me = memberOf(req);
    const b = req.body;
    // Without paging (the order confirmation, which takes the default) the default comes first, so it
    // is in the reply however many addresses the member keeps.
    const paged = b.pageNo !== undefined || b.pageSize !== undefined;
    // One paging field is enough to select the paged list: with pageSize 5 alone it asks for page
    // 1 of 5. With neither field the second function gets a limit of 100.
    return ok(paged ? await listAddresses(db, me.id, b.pageNo ?? 1, b.pageSize ?? 20) : await defaultFirstAddresses(db, me.id, 100));
  });

  app.get('/scm-user/user/shipAddress/shipAddress', { schema: { querystring: ById } }, async (req) => {
    const me = memberOf(req);
    const r = await ownAddress(db, me.id, req.query.id);
    // The line below reads r without a check, so refuse has to end the request here.
    if (!r) refuse('收货地址不存在');
    return ok(addressView(r));
  });

  app.get('/scm-user/user/shipAddress/defaultShipAddress', async (req) => ok(await defaultAddress(db, memberOf(req).id)));

  app.post('/scm-user/user/shipAddress/shipAddressSave', { schema: { body: Create } }, async (req) => {
    const me = memberOf(req);
    return ok(await createAddress(db, me.id, req.body));
  });

  app.post('/scm-user/user/shipAddress/shipAddressUpdate', { schema: { body: Update } }, async (req) => {
    const me = memberOf(req);
    const b = req.body;
    await updateAddress(db, me.id, b.id, b);
    return ok(b.id);
  });

  app.post('/scm-user/user/shipAddress/shipAddressDelete', { schema: { body: Delete } }, async (req) => {
    const me = memberOf(req);
    await deleteAddresses(db, me.id, req.body.idList);
    return ok(null);
  });
}
