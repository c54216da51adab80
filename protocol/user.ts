// The user's own screens (centre, favourites, badges), under /mini.
import type { Paged } from './mall';

export const USER_MSGCOUNT = '/user/msgcount';
export const USER_INDEX = '/user/index';
export const USER_MYFAV = '/user/myfav';
export const USER_DELFAV = '/user/delfav';

export type MsgCountParams = Record<string, never>;
export interface MsgCountAnswer {
  msgcount: number;
  cartcount: number;
}

export type CentreParams = Record<string, never>;
export interface CentreAnswer {
  udata: {
    userface: string;
    realname: string;
    phone: string;
    dfkcount: number;
    dfhcount: number;
    dshcount: number;
    yjcount: number;
    shcount: number;
    ismanage: number;
  };
  /** counters of the co-sale panel; co-sales do not exist yet, so there is nothing to count */
  shopData: Record<string, number>;
}

export interface FavouriteEntry {
  /** the favourite's own id, what deleting names */
  Id: number;
  proid: number;
  pic: string;
  proname: string;
  attrname: string;
  webprice: string;
  marketprice: string;
  /** 1 while the phone can still be bought */
  isvalid: number;
}

export interface MyFavParams {
  page?: number | string;
}
export type MyFavAnswer = Paged<FavouriteEntry>;

export interface DelFavParams {
  /** one favourite id, or several joined by "," */
  ids: number | string;
}
export type DelFavAnswer = Record<string, never>;
