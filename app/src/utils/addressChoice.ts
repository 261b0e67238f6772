// The one hand-over between pages: the address list in choose mode gives the tapped address to the
// order confirmation below it (platform/page exposeToPageAbove + router pageBelow).
export interface AddressRecord {
  id: number;
  shipName: string;
  shipPhone: string;
  shipArea: string;
  shipAddress: string;
  isDefault: number;
  [k: string]: unknown;
}

export interface AddressChoice {
  chooseAddress(a: AddressRecord): void;
}
