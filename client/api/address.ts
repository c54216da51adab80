// The address book. One function per endpoint; the request client does the rest (veil, toasts, 40001).
import { endpoint } from './endpoint';
import {
  ADDRESS_ADDRLIST,
  type AddrlistParams,
  type AddrlistAnswer,
  ADDRESS_DELETE,
  type DeleteAddressParams,
  type DeleteAddressAnswer,
  ADDRESS_GETEDITINFO,
  type GetEditInfoParams,
  type GetEditInfoAnswer,
  ADDRESS_DOEDIT,
  type DoEditParams,
  type DoEditAnswer,
} from '../../protocol/address';

export const addrlist = endpoint<AddrlistParams, AddrlistAnswer>(ADDRESS_ADDRLIST);
export const deleteAddress = endpoint<DeleteAddressParams, DeleteAddressAnswer>(ADDRESS_DELETE);
export const geteditinfo = endpoint<GetEditInfoParams, GetEditInfoAnswer>(ADDRESS_GETEDITINFO);
export const doedit = endpoint<DoEditParams, DoEditAnswer>(ADDRESS_DOEDIT);
