// The user's own screens: centre, favourites, badges. One function per endpoint; the request client does the rest (veil, toasts, 40001).
import { endpoint } from './endpoint';
import {
  USER_MSGCOUNT,
  type MsgCountParams,
  type MsgCountAnswer,
  USER_INDEX,
  type CentreParams,
  type CentreAnswer,
  USER_MYFAV,
  type MyFavParams,
  type MyFavAnswer,
  USER_DELFAV,
  type DelFavParams,
  type DelFavAnswer,
  USER_GETSETTLEINFO,
  type SettleInfoParams,
  type SettleInfoAnswer,
  USER_DOSETTLE,
  type DoSettleParams,
  type DoSettleAnswer,
} from '../../protocol/user';

export const msgcount = endpoint<MsgCountParams, MsgCountAnswer>(USER_MSGCOUNT);
export const index = endpoint<CentreParams, CentreAnswer>(USER_INDEX);
export const myfav = endpoint<MyFavParams, MyFavAnswer>(USER_MYFAV);
export const delfav = endpoint<DelFavParams, DelFavAnswer>(USER_DELFAV);
export const getsettleinfo = endpoint<SettleInfoParams, SettleInfoAnswer>(USER_GETSETTLEINFO);
export const dosettle = endpoint<DoSettleParams, DoSettleAnswer>(USER_DOSETTLE);
