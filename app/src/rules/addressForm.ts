// The address form's checks, in the order the form reports them.
import { isnull, isPhoneAvailable } from '../components/checks';

export interface AddressForm {
  id?: number | string;
  shipName: string;
  shipPhone: string;
  shipArea: string;
  shipAddress: string;
  shipProvinceCode: number | string;
  shipCityCode: number | string;
  shipAreaCode: number | string;
  shipZipCode?: string;
  isDefault: number;
  roleId?: number | string;
}

export function emptyAddress(): AddressForm {
  return { shipName: '', shipPhone: '', shipArea: '', shipAddress: '', shipProvinceCode: '', shipCityCode: '', shipAreaCode: '', isDefault: 0 };
}

/** The first failed check's toast text, or null when the form may be sent. */
export function addressFormError(f: AddressForm): string | null {
  const fields: [keyof AddressForm, string][] = [
    ['shipName', '收货人'],
    ['shipPhone', '联系方式'],
    ['shipArea', '所在地区'],
    ['shipAddress', '详细地址'],
  ];
  for (const [k, label] of fields) if (isnull(f[k])) return `${label}不能为空`;
  if (!isPhoneAvailable(f.shipPhone)) return '联系方式格式错误';
  return null;
}
