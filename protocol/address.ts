// The address book of the app: what it posts and what it reads back, under /mini.

export const ADDRESS_ADDRLIST = '/address/addrlist';
export const ADDRESS_DELETE = '/address/delete';
export const ADDRESS_GETEDITINFO = '/address/geteditinfo';
export const ADDRESS_DOEDIT = '/address/doedit';

/** An address as the app reads and posts it. */
export interface AddressRecord {
  Id: number;
  user: string;
  phone: string;
  province: number;
  city: number;
  region: number;
  addreids: string;
  mergearea: string;
  address: string;
  isdefault: 0 | 1;
}

export type AddrlistParams = Record<string, never>;
export interface AddrlistAnswer {
  lists: AddressRecord[];
}

export interface AddressIdParams {
  id: number | string;
}
export type DeleteAddressParams = AddressIdParams;
export type DeleteAddressAnswer = Record<string, never>;

export type GetEditInfoParams = AddressIdParams;
export interface GetEditInfoAnswer {
  data: AddressRecord;
}

export interface DoEditParams {
  /** absent, empty or 0: a new address */
  id?: number | string;
  user: string;
  phone: string;
  province: number | string;
  city: number | string;
  region: number | string;
  address: string;
  isdefault?: 0 | 1 | '0' | '1' | '';
  /** sent back as the app holds them; the server derives both from the area ids */
  addreids?: string;
  mergearea?: string;
}
export interface DoEditAnswer {
  id: number;
}
