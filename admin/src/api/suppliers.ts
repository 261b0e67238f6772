/*
 * Looks up suppliers, moves them between stages and pages through their goods and sales. The list
 * rows and the detail share `SupplierRow`, and the detail adds a page of goods and a page of
 * sales.
 */
import { call, listApi, type Page } from './http';

export interface SupplierRow {
  id: number;
  phone: string;
  companyName: string;
  stage: number;
  stageName: string;
  inviterId: number | null;
  inviterName: string | null;
  saleAmount: number;
  goodsCount: number;
  createdAt: number;
}

export interface SupplierGoods {
  id: number;
  name: string;
  img: string;
  priceBegan: number;
  priceEnd: number;
  auditState: number;
  state: number;
  saleNum: number;
  dealNum: number;
  refundNum: number;
  createdAt: number;
}

export interface SupplierSale {
  id: number;
  saleKey: string;
  amount: number;
  num: number;
  createdAt: number;
}

export const suppliersApi = {
  ...listApi<SupplierRow>('suppliers', '供应商'),
  // One request fills the whole page at first; this call takes no page number, so further pages
  // come from `goods` and `sales`.
  detail: (id: number) => call<SupplierRow & { goods: Page<SupplierGoods>; sales: Page<SupplierSale> }>('suppliers/detail', { id }),
  // A stage of 0 would still be sent, since `compact` does not treat zero as empty.
  setStage: (id: number, stage: number, reason: string) => call<null>('suppliers/setStage', { id, stage, reason }),
  goods: (id: number, pageNo: number, pageSize: number) => call<Page<SupplierGoods>>('suppliers/goods', { id, pageNo, pageSize }),
  sales: (id: number, pageNo: number, pageSize: number) => call<Page<SupplierSale>>('suppliers/sales', { id, pageNo, pageSize }),
};
